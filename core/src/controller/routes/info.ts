// GET /, /version and /rules.
import { sendJson } from '../http-error.js';
import type { Context, Route } from '../router.js';
import { VERSION } from '../../version.js';

/**
 * Serves three read-only replies: a fixed greeting, the version and the engine's current rules.
 * Each rule is reduced to three fields, with its target sent under the key "proxy".
 */
export const infoRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/$/,
    handle: ({ res }: Context) => sendJson(res, 200, { hello: 'veyla-core' }),
  },
  {
    method: 'GET',
    path: /^\/version$/,
    handle: ({ res }: Context) => sendJson(res, 200, { version: VERSION }),
  },
  {
    method: 'GET',
    path: /^\/rules$/,
    handle: ({ res, engine }: Context) =>
      sendJson(res, 200, {
        rules: engine.rules.rules.map((r) => ({
          type: r.type,
          payload: r.payload,
          proxy: r.target,
        })),
      }),
  },
];
