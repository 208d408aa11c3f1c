// A trojan line server: TLS, password check, TCP relay and UDP over trojan; anything else gets an HTTP answer.
import tls from 'node:tls';
import { directPacketConn } from '../outbound/direct.js';
import { trojanPacketConn } from '../outbound/trojan.js';
import { CMD_CONNECT, CMD_UDP, parseTrojanRequest, trojanHash } from '../protocol/trojan.js';
import { HandshakeReader } from '../protocol/reader.js';
import { logger } from '../log.js';
import {
  HANDSHAKE_MS,
  IDLE_MS,
  listenOn,
  relayToTarget,
  socketTracker,
  type LineServer,
} from './common.js';

/**
 * Accepts TLS connections, reads a request header from each and looks its password hash up in the
 * set made at start. A connect request is relayed to its target; a UDP request turns the
 * connection into a carrier of packets both ways. Failures in `serve` meet in one catch, which
 * sends the fixed HTTP response if the socket is still writable.
 */
const log = logger('core:trojan-server');
// Hash, CRLF, command, the longest address and CRLF.
const HEADER_LIMIT = 56 + 2 + 1 + 262 + 2;
const FALLBACK_BODY =
  '<html><head><title>400 Bad Request</title></head><body><h1>400 Bad Request</h1></body></html>\n';
// What a plain web server answers to a request it cannot make sense of.
const FALLBACK =
  `HTTP/1.1 400 Bad Request\r\nServer: nginx\r\nContent-Type: text/html\r\n` +
  `Content-Length: ${Buffer.byteLength(FALLBACK_BODY)}\r\nConnection: close\r\n\r\n${FALLBACK_BODY}`;

export interface TrojanServerOptions {
  host: string;
  port: number;
  key: string | Buffer;
  cert: string | Buffer;
  passwords: string[];
}

/** UDP over trojan: packets from the stream go out as datagrams, answers come back as packets. */
function serveUdp(socket: tls.TLSSocket, head: Buffer) {
  const stream = trojanPacketConn(socket);
  const direct = directPacketConn();
  stream.onMessage((data, host, port) => direct.send(data, host, port));
  direct.onMessage((data, host, port) => stream.send(data, host, port));
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  // The outgoing UDP side lives no longer than the TLS connection.
  socket.on('close', () => direct.close());
  // Bytes that arrived behind the request header go back to the front of the socket, so packets
  // sent along with it are not lost; done before `resume` to keep their order.
  if (head.length) socket.unshift(head);
  socket.resume();
}

export async function startTrojanServer(opts: TrojanServerOptions): Promise<LineServer> {
  const hashes = new Set(opts.passwords.map(trojanHash));
  const tracker = socketTracker();
  const server = tls.createServer(
    { key: opts.key, cert: opts.cert, allowHalfOpen: true },
    (socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => socket.destroy());
      socket.setTimeout(HANDSHAKE_MS, () => socket.destroy());
      void serve(socket);
    },
  );
  // The callback above uses this constant, yet it is set in time: no connection arrives before
  // listenOn.
  const serve = async (socket: tls.TLSSocket) => {
    const reader = new HandshakeReader(socket, HEADER_LIMIT, 'trojan server');
    try {
      const request = await reader.parse(parseTrojanRequest);
      // Thrown, so a wrong password ends the same way as a malformed header.
      if (!hashes.has(request.hash)) throw new Error('unknown password');
      const head = reader.release();
      socket.setTimeout(0);
      if (request.cmd === CMD_CONNECT)
        await relayToTarget(socket, request.target.host, request.target.port, head);
      else if (request.cmd === CMD_UDP) serveUdp(socket, head);
      else throw new Error(`command ${request.cmd}`);
    } catch (err) {
      reader.release();
      log.debug(`${socket.remoteAddress}: ${(err as Error).message}; answering as a web server`);
      if (socket.writable) socket.end(FALLBACK);
    }
  };
  // 'connection' fires with the raw socket before the TLS handshake, so closeAll also reaches
  // clients still in it.
  server.on('connection', (socket) => tracker.add(socket));
  // A failed TLS handshake never reaches `serve` and leaves no log line here.
  server.on('tlsClientError', () => {});
  const port = await listenOn(server, opts.host, opts.port);
  return { port, close: () => tracker.closeAll(server) };
}
