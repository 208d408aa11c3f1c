// The mixed inbound: one port that speaks HTTP proxy and SOCKS5, told apart by the first byte.
import net from 'node:net';
import type { SocketTaker, Tunnel } from '../contract.js';
import { logger } from '../log.js';
import {
  armHandshakeDeadline,
  type Credential,
  type InboundContext,
  type InboundSettings,
} from './context.js';
import { createHttpProxy } from './http.js';
import { handleSocks5 } from './socks5.js';
import { socketClosed, socketOpened } from '../datapath/give-back.js';

const log = logger('core:mixed');

export interface MixedInboundOptions {
  host: string;
  port: number;
  tunnel: Tunnel;
  /** When given, SOCKS5 clients must log in (RFC 1929) and HTTP clients send Proxy-Authorization. */
  auth?: Credential[];
  /** Time allowed from accept to a complete handshake, in ms (default 10 s). */
  handshakeTimeout?: number;
  /** A relay without traffic either way is closed after this long, in ms (default 5 min). */
  idleTimeout?: number;
  taker?: SocketTaker | undefined;
}

export interface MixedInbound {
  readonly port: number;
  close(): Promise<void>;
}

// Large socket buffers let TLS records coalesce into big writes towards the client.
export const SOCKET_BUFFER = 256 * 1024;

const isTokenByte = (b: number) => b >= 0x41 && b <= 0x5a;

/** Serves accepted sockets of one inbound: SOCKS5 or HTTP by the first byte. */
export function mixedHandler(ctx: InboundContext): (socket: net.Socket) => void {
  const httpProxy = createHttpProxy(ctx);
  return (socket) => {
    socketOpened();
    socket.once('close', socketClosed);
    // Errors after a relay started are reported there; here they only end the socket.
    socket.on('error', () => socket.destroy());
    socket.setTimeout(ctx.handshakeMs, () => socket.destroy());
    armHandshakeDeadline(socket, ctx.handshakeMs);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      const b = first[0] ?? 0;
      // The SOCKS5 reader takes the chunk as it is; Node's HTTP parser reads it from the socket.
      if (b === 0x05) void handleSocks5(socket, ctx, first);
      else if (isTokenByte(b)) {
        socket.unshift(first);
        httpProxy.emit('connection', socket);
        socket.resume();
      } else {
        log.debug(`unknown protocol from ${socket.remoteAddress} (first byte ${b})`);
        socket.destroy();
      }
    });
    socket.resume();
  };
}

/** Starts listening; answers once bound, with the port in use. */
export async function startMixedInbound(opts: MixedInboundOptions): Promise<MixedInbound> {
  const settings: InboundSettings = {
    auth: opts.auth?.length ? opts.auth : undefined,
    handshakeMs: opts.handshakeTimeout ?? 10_000,
    idleMs: opts.idleTimeout ?? 300_000,
    bindHost: opts.host,
  };
  const serve = mixedHandler({ ...settings, tunnel: opts.tunnel });
  const taker = opts.taker;
  const sockets = new Set<net.Socket>();
  // Sockets served here whose clients are still sending: one that has ended is done as far as
  // handing over goes, though its close may come a turn after the client's next connection.
  const sending = new Set<net.Socket>();
  let closing = false;
  const serveHere = (socket: net.Socket) => {
    if (closing) return void socket.destroy();
    sockets.add(socket);
    sending.add(socket);
    socket.once('end', () => sending.delete(socket));
    socket.on('close', () => {
      sockets.delete(socket);
      sending.delete(socket);
    });
    serve(socket);
  };
  const server = net.createServer(
    // Sockets are accepted unread, so that one can still be handed to a data-path process.
    { allowHalfOpen: true, noDelay: true, highWaterMark: SOCKET_BUFFER, pauseOnConnect: true },
    (socket) => {
      if (!taker?.take(socket, settings, sending.size, serveHere)) serveHere(socket);
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  log.info(`mixed inbound listening on ${opts.host}:${address.port}`);
  return {
    port: address.port,
    close: async () => {
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await Promise.all([closed, taker?.closeAll(settings)]);
    },
  };
}
