// A connected pair of local stream sockets: the TUN's side keeps one end, a data-path process gets
// the other and serves it like an accepted socket. Node has no socketpair of its own.
import net from 'node:net';
import { libc } from '../libc.js';
import { SOCKET_BUFFER } from '../inbound/mixed.js';

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;

/**
 * Both ends: the near one flowing, the far one unread, so that nothing it receives is read here
 * before it is handed over. Throws where the system refuses (descriptors exhausted).
 */
export function socketPair(): [near: net.Socket, far: net.Socket] {
  const fds = Buffer.alloc(8);
  if (libc().socketpair(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0, fds) < 0)
    throw new Error(`socketpair() failed (errno ${libc().errno()})`);
  const end = (fd: number, pauseOnCreate: boolean) =>
    new net.Socket({
      fd,
      readable: true,
      writable: true,
      allowHalfOpen: true,
      highWaterMark: SOCKET_BUFFER,
      pauseOnCreate,
    } as net.SocketConstructorOpts);
  return [end(fds.readInt32LE(0), false), end(fds.readInt32LE(4), true)];
}
