// HTTP proxy inbound: CONNECT tunnels and absolute-form requests, each request routed through the tunnel.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { CoreError } from '../errors.js';
import { relay } from '../relay.js';
import { logger } from '../log.js';
import { endToEndHeaders, parseAuthority, parseBasicAuth } from '../protocol/http-headers.js';
import { targetHostName } from '../protocol/host-name.js';
import { checkCredential, handshakeDone, metadataFor, type InboundContext } from './context.js';

const log = logger('core:http');
const MAX_HEADER_BYTES = 32 * 1024;

/**
 * Only a rejection (403) and a time-out (504) get a status of their own; every other failure,
 * including errors that are not a CoreError, becomes 502.
 */
function statusFor(err: unknown): number {
  const code = err instanceof CoreError ? err.code : undefined;
  if (code === 'REJECTED') return 403;
  if (code === 'TIMEOUT') return 504;
  return 502;
}

/**
 * Without configured credentials everyone may pass; with them, a header that yields no username
 * and password counts as a failed login.
 */
function authorized(req: http.IncomingMessage, ctx: InboundContext): boolean {
  if (!ctx.auth) return true;
  const given = parseBasicAuth(req.headers['proxy-authorization']);
  return given !== undefined && checkCredential(ctx.auth, given.username, given.password);
}

/**
 * Written out as raw text because Node gives a CONNECT handler the bare socket and no
 * ServerResponse.
 */
const PROXY_AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="veyla"\r\n' +
  'Content-Length: 0\r\nConnection: close\r\n\r\n';

function onConnect(ctx: InboundContext, req: http.IncomingMessage, socket: Duplex, head: Buffer) {
  const client = socket as net.Socket;
  // Disarms the timer set at accept, which would otherwise destroy the client handshakeMs after it
  // connected, even in the middle of a tunnel.
  handshakeDone(client);
  const fail = (status: number, reason: string) => {
    client.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  };
  if (!authorized(req, ctx)) return void client.end(PROXY_AUTH_REQUIRED);
  const target = parseAuthority(req.url ?? '');
  const host = target && targetHostName(target.host);
  // An authority that does not parse and a host that is not acceptable end in the same 400, before
  // the tunnel is asked for anything.
  if (!target || !host) return fail(400, 'Bad Request');
  const meta = metadataFor(client, 'HTTPS', 'tcp', host, target.port);
  ctx.tunnel.connect(meta).then(
    (tracked) => {
      // The client may have gone while the outbound was connecting; the tracked connection is
      // still finished, with ABORTED, since no relay will take it over.
      if (client.destroyed) return void tracked.done(new CoreError('ABORTED', 'client left'));
      // This must be written before the relay starts, or bytes from the target could reach the
      // client ahead of the status line. `head` holds what the client sent right behind its
      // request, such as an early TLS hello, and goes to the relay so it is not lost.
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      relay(client, tracked, { head, idleMs: ctx.idleMs });
    },
    (err: unknown) => {
      log.debug(`CONNECT ${req.url}: ${(err as Error).message}`);
      // A REJECTED error, for example, maps to 403 and goes out as "403 Forbidden".
      const status = statusFor(err);
      fail(status, http.STATUS_CODES[status] ?? 'Bad Gateway');
    },
  );
}

/**
 * Runs once per request, so a kept-alive client socket can come through here several times;
 * disarming the handshake deadline again then does nothing.
 */
function onRequest(ctx: InboundContext, req: http.IncomingMessage, res: http.ServerResponse) {
  const client = req.socket;
  handshakeDone(client);
  // Replaces the handshake time-out on the socket with the idle limit; the destroy callback that
  // mixedHandler registered with the first one still acts on it.
  client.setTimeout(ctx.idleMs);
  if (!authorized(req, ctx)) {
    res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="veyla"', Connection: 'close' });
    return void res.end();
  }
  let url: URL | undefined;
  try {
    // URL throws on an origin-form target such as "/index.html", so a client that treats the proxy
    // as a web server gets the 400 below.
    url = new URL(req.url ?? '');
  } catch {
    url = undefined;
  }
  const host = url && targetHostName(url.hostname.replace(/^\[(.*)\]$/, '$1'));
  // Only plain http is forwarded here; https targets have to come in through CONNECT.
  if (!url || url.protocol !== 'http:' || !host) {
    res.writeHead(400, { Connection: 'close' });
    return void res.end('absolute http:// URL with a valid host required\n');
  }
  const port = Number(url.port || 80);
  const meta = metadataFor(client, 'HTTP', 'tcp', host, port);
  ctx.tunnel.connect(meta).then(
    (tracked) => {
      // No close handler is attached yet, so a client that left during the connect needs its
      // stream destroyed and its tracking finished here.
      if (res.destroyed) {
        tracked.stream.destroy();
        return void tracked.done(new CoreError('ABORTED', 'client left'));
      }
      const headers = endToEndHeaders(req.rawHeaders);
      // One upstream stream per request, since each request may take another route.
      headers.push(['Connection', 'close']);
      // `headers` is a list of pairs and flat() turns it into the alternating name, value array
      // Node accepts: [['Host', 'a'], ['Connection', 'close']] becomes ['Host', 'a', 'Connection',
      // 'close']. setHost is off so that Node adds no Host header of its own.
      const upstream = http.request({
        method: req.method,
        path: url.pathname + url.search,
        headers: headers.flat(),
        setHost: false,
        // Hands Node the stream the tunnel already opened; otherwise it would dial the target
        // itself and bypass the routing.
        createConnection: () => tracked.stream as net.Socket,
      });
      // Set by the error handler and read when the response closes, so done() learns why the
      // request failed, or gets undefined when no upstream error occurred.
      let failed: Error | undefined;
      upstream.on('response', (upRes) => {
        const status = upRes.statusCode ?? 502;
        res.writeHead(status, upRes.statusMessage, endToEndHeaders(upRes.rawHeaders).flat());
        // Counts body bytes only, beside the pipe that delivers the same chunks; the upload below
        // is counted the same way.
        upRes.on('data', (chunk: Buffer) => tracked.countDown(chunk.length));
        upRes.pipe(res);
      });
      upstream.on('error', (err) => {
        failed =
          err instanceof CoreError
            ? err
            : new CoreError('CONNECT_FAILED', `upstream: ${err.message}`, { cause: err });
        // After the headers have gone out the status can no longer change, so cutting the
        // connection is how the client learns that the body is incomplete.
        if (!res.headersSent) {
          res.writeHead(statusFor(err), { Connection: 'close' });
          res.end();
        } else res.destroy();
      });
      // A response closes both after it was fully sent and when the client leaves early, so this
      // one handler ends the upstream stream and the tracking in either case.
      res.on('close', () => {
        tracked.stream.destroy();
        tracked.done(failed);
      });
      req.on('data', (chunk: Buffer) => tracked.countUp(chunk.length));
      req.pipe(upstream);
    },
    (err: unknown) => {
      log.debug(`${req.method} ${req.url}: ${(err as Error).message}`);
      res.writeHead(statusFor(err), { Connection: 'close' });
      res.end();
    },
  );
}

/** An HTTP server that never listens: the mixed inbound hands it the sockets that speak HTTP. */
export function createHttpProxy(ctx: InboundContext): http.Server {
  // A requestTimeout of 0 turns off Node's limit on receiving a whole request, so a long upload is
  // not cut off for its duration.
  const server = http.createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    requestTimeout: 0,
    headersTimeout: ctx.handshakeMs,
  });
  // Without a listener for this event Node closes the connection of any client that sends CONNECT.
  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
    onConnect(ctx, req, socket, head),
  );
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
    onRequest(ctx, req, res),
  );
  return server;
}
