// Request bodies: one JSON object per call, read once and checked per route against a schema.

import type { MiddlewareHandler, Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { ApiError, Code } from '../errors.js';
import type { ApiEnv } from './context.js';

const MAX_BODY = 64 * 1024;

function badRequest(): ApiError {
  return new ApiError(Code.badRequest, 'badRequest');
}

/** Field schemas shared by the routes. */
export const text = (max = 256) => z.string().max(max);
export const deviceUuid = z.string().min(1).max(128);

/**
 * Refuses a body not labelled application/json (a cross-site page can send a simple text/plain
 * POST, never this type), caps its size, then parses it into c.var.body; anything but a JSON
 * object is refused.
 */
export const jsonBody: MiddlewareHandler<ApiEnv>[] = [
  async (c, next) => {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') throw badRequest();
    await next();
  },
  bodyLimit({
    maxSize: MAX_BODY,
    onError: () => {
      throw badRequest();
    },
  }),
  async (c, next) => {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      throw badRequest();
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest();
    c.set('body', body as Record<string, unknown>);
    await next();
  },
];

/** The body's fields as `schema` describes them, or a badRequest refusal. */
export function fields<T extends z.ZodType>(c: Context<ApiEnv>, schema: T): z.infer<T> {
  const parsed = schema.safeParse(c.var.body);
  if (!parsed.success) throw badRequest();
  return parsed.data;
}
