// The core's own outbound sockets while the TUN routes everything: marked, so the policy rules send
// them by the main table instead of back into the TUN.
import dgramModule from 'node:dgram';
import type dgram from 'node:dgram';
import net from 'node:net';
import { ownLookupFunction } from '../outbound/own-lookup.js';
import { libc } from '../libc.js';

const SOL_SOCKET = 1;
const SO_MARK = 36;
const SOCK_STREAM = 1;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;

let mark = 0;

type MarkedOptions = net.SocketConstructorOpts & {
  highWaterMark?: number;
  onread?: net.OnReadOpts;
};

/** Marks every outbound socket opened from now on (0: none, the default). */
export function setOutboundMark(value: number): void {
  mark = value;
}

export const outboundMarked = (): boolean => mark !== 0;

/** The mark outbound sockets get now (0: none). */
export const outboundMark = (): number => mark;

function setMark(fd: number): void {
  const value = Buffer.alloc(4);
  value.writeUInt32LE(mark >>> 0);
  if (libc().setsockopt(fd, SOL_SOCKET, SO_MARK, value, 4) < 0)
    throw new Error(`SO_MARK refused (errno ${libc().errno()})`);
}

/**
 * An unconnected TCP socket for `address`'s family that carries the mark; connect() it. The mark
 * must be on the socket before its SYN, and Node creates its own sockets only inside connect().
 */
export function markedTcpSocket(address: string, options: MarkedOptions = {}): net.Socket {
  const family = net.isIPv6(address) ? 10 : 2;
  const fd = libc().socket(family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) throw new Error(`socket() failed (errno ${libc().errno()})`);
  setMark(fd);
  return new net.Socket({ ...options, fd, readable: true, writable: true });
}

/** Marks a bound UDP socket (routing happens per datagram, so after bind is soon enough). */
export function markDgram(socket: dgram.Socket): void {
  if (mark === 0) return;
  const fd = dgramFd(socket);
  if (fd === undefined) throw new Error('no descriptor to mark on this UDP socket');
  setMark(fd);
}

/** A UDP socket for outbound datagrams, marked before its first datagram leaves. */
export function outboundDgram(type: 'udp4' | 'udp6'): dgram.Socket {
  // A name sent to (a server given by name) resolves as the core's own lookups do.
  const socket = dgramModule.createSocket({
    type,
    lookup: ownLookupFunction as dgram.SocketOptions['lookup'],
  });
  if (mark !== 0) {
    // Runs before the sends queued while binding, which Node flushes on the same event.
    socket.once('listening', () => markDgram(socket));
    socket.bind();
  }
  return socket;
}

// dgram keeps its handle under a state symbol; the public `_handle` getter warns once per process.
function dgramFd(socket: dgram.Socket): number | undefined {
  for (const sym of Object.getOwnPropertySymbols(socket)) {
    const state = (socket as unknown as Record<symbol, { handle?: { fd?: unknown } } | undefined>)[
      sym
    ];
    const fd = state?.handle?.fd;
    if (typeof fd === 'number' && fd >= 0) return fd;
  }
  return undefined;
}
