// Bearer tokens: every /app/sec/ call (and /app/login) must carry a live token of its device.

import type { Context, MiddlewareHandler } from 'hono';
import { ApiError, Code } from '../errors.js';
import type { Session } from '../store/sessions.js';
import type { ApiEnv, ServiceContext } from './context.js';

const BEARER = /^Bearer (\S+)$/;

/** The session of the request's token and "device_uuid"; 1001 when there is none. */
export function sessionOf(ctx: ServiceContext, c: Context<ApiEnv>): Session {
  const token = BEARER.exec(c.req.header('Authorization') ?? '')?.[1];
  const uuid = c.var.body['device_uuid'];
  const session =
    token !== undefined && typeof uuid === 'string' ? ctx.sessions.resolve(token, uuid) : undefined;
  if (session === undefined) throw new ApiError(Code.reRegister, 'reRegister');
  return session;
}

export function requireSession(ctx: ServiceContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    c.set('session', sessionOf(ctx, c));
    await next();
  };
}
