// The answer envelope {"code","message","msg_url","data"} and the one place errors become answers.

import type { Context, ErrorHandler, NotFoundHandler } from 'hono';
import createDebug from 'debug';
import { ApiError, Code } from '../errors.js';
import { message } from '../messages.js';

const log = createDebug('service:api');

/** A success envelope around `data`. */
export function ok(c: Context, data: unknown = {}): Response {
  return c.json({ code: Code.ok, message: '', msg_url: '', data });
}

function failure(c: Context, code: number, text: string, msgUrl: string, status: 200 | 404 | 500) {
  return c.json({ code, message: text, msg_url: msgUrl, data: {} }, status);
}

/**
 * Refusals are HTTP 200 so that the app reads the message; only a fault of ours is a 500, and
 * never with its stack.
 */
export const onError: ErrorHandler = (err, c) => {
  const lang = c.req.header('Accept-Language');
  if (err instanceof ApiError) {
    return failure(c, err.code, message(err.key, lang), err.msgUrl, 200);
  }
  log('%s %s failed: %O', c.req.method, c.req.path, err);
  return failure(c, Code.internal, message('internal', lang), '', 500);
};

export const onNotFound: NotFoundHandler = (c) =>
  failure(c, Code.notFound, message('notFound', c.req.header('Accept-Language')), '', 404);
