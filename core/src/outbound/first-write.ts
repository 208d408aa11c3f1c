// Sends a protocol header in the same write (and TLS record) as the first payload.
import type { Socket } from 'node:net';

// A server that speaks first (SMTP, SSH banners) needs the header even without a client write.
const LONE_HEADER_AFTER_MS = 50;

/**
 * Queues `header` corked and releases it with the socket's first write, or alone after a short
 * wait. Wrapping `write` once keeps every later write on the socket's own fast path.
 */
export function withHeader<T extends Socket>(socket: T, header: Buffer): T {
  socket.cork();
  socket.write(header);
  const write = socket.write;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    socket.write = write;
    socket.uncork();
  };
  const timer = setTimeout(release, LONE_HEADER_AFTER_MS);
  socket.write = function (this: T, ...args: Parameters<T['write']>) {
    const ok = write.apply(this, args);
    release();
    return ok;
  } as T['write'];
  socket.once('close', () => clearTimeout(timer));
  return socket;
}
