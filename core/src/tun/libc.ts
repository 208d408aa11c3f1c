// The few Linux calls Node lacks (ioctl, poll, socket options), bound through koffi on first use.
import { createRequire } from 'node:module';
import type { LibraryHandle } from 'koffi';
import { TunError } from './errors.js';

/**
 * The direct calls block the calling thread and signal failure by a negative return; `poll` is
 * exposed only in its callback form.
 */
interface Libc {
  ioctl(fd: number, request: number, arg: Buffer): number;
  fcntl(fd: number, cmd: number, arg: number): number;
  socket(domain: number, type: number, protocol: number): number;
  setsockopt(fd: number, level: number, name: number, value: Buffer, length: number): number;
  poll: {
    async(fds: Buffer, count: number, timeout: number, cb: (err: unknown, n: number) => void): void;
  };
  /**
   * Read it straight after the failed call, as `setMark` does, because a later system call may
   * overwrite the value.
   */
  errno(): number;
}

/**
 * Assigned only once every binding exists, so a failed load leaves it undefined and the next call
 * tries again.
 */
let bound: Libc | undefined;

/** The bindings; a TunError 'TUN_UNAVAILABLE' where koffi or libc cannot load. */
export function libc(): Libc {
  if (bound) return bound;
  let koffi: typeof import('koffi');
  let lib: LibraryHandle;
  try {
    // Required here rather than imported at the top, so modules importing this one still load
    // where koffi is absent.
    koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    lib = koffi.load('libc.so.6');
  } catch (err) {
    throw new TunError('TUN_UNAVAILABLE', 'system calls cannot be bound here', { cause: err });
  }
  // koffi gives each bound function an `async` variant that runs on a worker thread, so a long
  // poll timeout does not stall the event loop.
  const poll = lib.func('int poll(void *fds, unsigned long n, int timeout)');
  bound = {
    ioctl: lib.func('int ioctl(int fd, unsigned long request, void *arg)') as Libc['ioctl'],
    fcntl: lib.func('int fcntl(int fd, int cmd, int arg)') as Libc['fcntl'],
    socket: lib.func('int socket(int domain, int type, int protocol)') as Libc['socket'],
    setsockopt: lib.func(
      'int setsockopt(int fd, int level, int name, void *value, uint32 length)',
    ) as Libc['setsockopt'],
    poll: poll as unknown as Libc['poll'],
    errno: () => koffi.errno(),
  };
  return bound;
}
