// /connections: the open connections and recent failures; closing all open ones or one.
import { HttpError, sendJson, sendNoContent } from '../http-error.js';
import type { Context, Route } from '../router.js';

/**
 * Lists and closes connections through the engine's tracker. Closing all of them answers 204
 * without asking whether any was open, while closing a single one answers 404 when the tracker's
 * result is false.
 */
export const connectionRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/connections$/,
    handle: ({ res, engine }: Context) => sendJson(res, 200, engine.tracker.snapshot()),
  },
  {
    method: 'DELETE',
    path: /^\/connections$/,
    handle: ({ res, engine }: Context) => {
      engine.tracker.closeAll();
      sendNoContent(res);
    },
  },
  {
    method: 'DELETE',
    path: /^\/connections\/([^/]+)$/,
    handle: ({ res, engine, params }: Context) => {
      if (!engine.tracker.close(params[0] ?? '')) throw new HttpError(404, 'connection not found');
      sendNoContent(res);
    },
  },
];
