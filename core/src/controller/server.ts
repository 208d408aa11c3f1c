// The REST controller: loopback only, every request guarded, routed, and errors answered in one place.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Engine } from '../engine.js';
import { digest, guardRequest } from './guard.js';
import { HttpError, sendError } from './http-error.js';
import { findRoute } from './router.js';
import type { Route } from './router.js';
import { configRoutes } from './routes/configs.js';
import { connectionRoutes } from './routes/connections.js';
import { infoRoutes } from './routes/info.js';
import { proxyRoutes } from './routes/proxies.js';
import { streamRoutes } from './routes/streams.js';

const routes: Route[] = [
  ...infoRoutes,
  ...configRoutes,
  ...proxyRoutes,
  ...connectionRoutes,
  ...streamRoutes,
];

export interface Controller {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1:port; when that port is taken and `fallback` is set, on any free port. */
export async function startController(opts: {
  port: number;
  secret: string;
  engine: Engine;
  fallback?: boolean;
}): Promise<Controller> {
  const secretDigest = digest(opts.secret);
  // Stays 0 until listening succeeds. The request handler reads the variable at each request, not
  // its value here, so it sees the port really bound, fallback included.
  let port = 0;
  const server = http.createServer(
    { requestTimeout: 30_000, headersTimeout: 10_000, maxHeaderSize: 16 * 1024 },
    (req, res) => {
      void handle(req, res, port, secretDigest, opts.engine);
    },
  );
  // A request that failed to parse has no response object, so the answer is written to the socket
  // by hand. With this listener set, Node leaves closing the socket to it.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  try {
    await listen(server, opts.port);
  } catch (err) {
    // Any other failure, such as a missing permission, goes to the caller even with `fallback`
    // set.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !opts.fallback) throw err;
    await listen(server, 0);
  }
  port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` only stops new connections and waits for the open ones; a /traffic or /logs
        // answer does not end by itself, so without the next call this could wait forever.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // After a failed first attempt its listening callback stays registered and runs when the
    // second one succeeds; its promise is settled by then, so that changes nothing.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  secretDigest: Buffer,
  engine: Engine,
): Promise<void> {
  try {
    guardRequest(req, port, secretDigest);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const found = findRoute(routes, req.method ?? '', url.pathname);
    if (found === undefined) throw new HttpError(404, 'not found');
    if (found === 'method') throw new HttpError(405, 'method not allowed');
    if (!found.params) throw new HttpError(400, 'bad escape in the path');
    // Awaited so that a rejection from an asynchronous handler also reaches the catch below.
    await found.route.handle({ req, res, url, params: found.params, engine });
  } catch (err) {
    sendError(res, err);
  }
}
