// The host's HTTP routes: the bridge, and the built app behind the launch token's front door.
import { extname } from 'node:path';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import createDebug from 'debug';
import { lookup } from 'mrmime';
import sirv from 'sirv';
import { BridgeError } from '../errors.js';
import type { Plugin } from '../plugins/plugin.js';
import { dispatch } from './bridge.js';
import { checkBridgeCaller, checkHost } from './guard.js';
import { frontDoor, type Launch } from './launch.js';

const log = createDebug('native:http');

export interface HandlerOptions {
  appDir: string;
  plugins: ReadonlyMap<string, Plugin>;
  launch: Launch;
  /** The port the server listens on, known once it does. */
  port: () => number;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

function sendError(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const known = err instanceof BridgeError ? err : undefined;
  // The path only: a query may hold a token.
  if (!known) log('%s %s failed: %O', req.method, (req.url ?? '').split('?')[0], err);
  // A refused request may still be sending its body; do not keep reading it.
  if (!req.complete) res.setHeader('connection', 'close');
  sendJson(res, known?.status ?? 500, {
    error: { code: known?.code ?? 'INTERNAL', message: known?.message ?? 'internal error' },
  });
}

export function createHandler(options: HandlerOptions): RequestListener {
  // dev: read from disk per request (no-store), so a rebuilt app is served without a restart.
  const serveApp = sirv(options.appDir, {
    single: true,
    dev: true,
    setHeaders: (res, pathname) => {
      // Data files (.dat, .mmdb) have no registered type; say they are bytes rather than nothing.
      // Paths without an extension are the page itself (the SPA fallback).
      if (extname(pathname) !== '' && !lookup(pathname)) {
        res.setHeader('content-type', 'application/octet-stream');
      }
    },
  });
  return (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const port = options.port();
    if (pathname === '/bridge' || pathname.startsWith('/bridge/')) {
      Promise.resolve()
        .then(() => checkBridgeCaller(req, port, options.launch.secret))
        .then(() => dispatch(req, pathname, options.plugins))
        .then((result) => sendJson(res, 200, { result }))
        .catch((err: unknown) => sendError(req, res, err));
      return;
    }
    try {
      checkHost(req, port);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new BridgeError('METHOD_NOT_ALLOWED', 'the app is served by GET');
      }
    } catch (err) {
      sendError(req, res, err);
      return;
    }
    if (!frontDoor(req, res, options.launch)) serveApp(req, res);
  };
}
