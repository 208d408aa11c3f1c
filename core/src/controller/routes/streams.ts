// Streamed answers, one JSON object per line: GET /traffic each second, GET /logs as they come.
import type { ServerResponse } from 'node:http';
import { subscribeLogs } from '../../log.js';
import type { LogLevel } from '../../log.js';
import { HttpError } from '../http-error.js';
import type { Context, Route } from '../router.js';

// A reader this far behind loses lines instead of growing our buffer.
const MAX_BUFFERED = 256 * 1024;
const LEVELS = new Set<string>(['debug', 'info', 'warning', 'error']);

function open(ctx: Context, stop: () => void): (line: unknown) => void {
  ctx.res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  ctx.res.flushHeaders();
  ctx.res.on('close', stop);
  return (line) => write(ctx.res, line);
}

function write(res: ServerResponse, line: unknown): void {
  if (res.writableLength < MAX_BUFFERED) res.write(`${JSON.stringify(line)}\n`);
}

function traffic(ctx: Context): void {
  const tracker = ctx.engine.tracker;
  let last = { up: tracker.uploadTotal, down: tracker.downloadTotal };
  const timer = setInterval(() => {
    const now = { up: tracker.uploadTotal, down: tracker.downloadTotal };
    send({ up: now.up - last.up, down: now.down - last.down });
    last = now;
  }, 1000);
  const send = open(ctx, () => clearInterval(timer));
}

function logs(ctx: Context): void {
  // Without ?level the configuration's log-level applies; "silent" streams nothing.
  const level = ctx.url.searchParams.get('level') ?? ctx.engine.running.config.logLevel;
  if (level !== 'silent' && !LEVELS.has(level)) {
    throw new HttpError(400, '"level" must be debug, info, warning or error');
  }
  let unsubscribe = () => {};
  const send = open(ctx, () => unsubscribe());
  if (level !== 'silent') unsubscribe = subscribeLogs(level as LogLevel, send);
}

export const streamRoutes: Route[] = [
  { method: 'GET', path: /^\/traffic$/, handle: traffic },
  { method: 'GET', path: /^\/logs$/, handle: logs },
];
