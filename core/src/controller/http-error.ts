// One HTTP error type for every controller handler, and the one place it becomes a response.
import type { ServerResponse } from 'node:http';
import { logger } from '../log.js';

const log = logger('core:controller');

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
}

/** Maps an error to {"message"}; anything but an HttpError is a plain 500 without details. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    if (err.status === 413) res.setHeader('Connection', 'close');
    sendJson(res, err.status, { message: err.message });
    return;
  }
  log.error(`internal error: ${err instanceof Error ? err.message : String(err)}`);
  sendJson(res, 500, { message: 'internal error' });
}
