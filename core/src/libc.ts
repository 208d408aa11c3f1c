// The few C library calls Node lacks (ioctl, poll, socket options, malloc_trim), bound through koffi
// once, on first use, for every module of the core that needs one.
import { createRequire } from 'node:module';
import type { LibraryHandle } from 'koffi';

export interface Libc {
  ioctl(fd: number, request: number, arg: Buffer): number;
  /** ioctl whose argument is a value, not a pointer (TUNSETOFFLOAD). */
  ioctlValue(fd: number, request: number, arg: number): number;
  fcntl(fd: number, cmd: number, arg: number): number;
  /** -1 with errno() set where fs.readSync would throw, which costs several times the read. */
  read(fd: number, buf: Buffer, length: number): number;
  socket(domain: number, type: number, protocol: number): number;
  setsockopt(fd: number, level: number, name: number, value: Buffer, length: number): number;
  poll: {
    async(fds: Buffer, count: number, timeout: number, cb: (err: unknown, n: number) => void): void;
  };
  /** glibc's; undefined where the C library lacks it (others give freed pages back themselves). */
  mallocTrim: ((pad: number) => number) | undefined;
  errno(): number;
}

let bound: Libc | Error | undefined;

/** The bindings; throws (the same error each time) where koffi or libc cannot load. */
export function libc(): Libc {
  bound ??= bind();
  if (bound instanceof Error) throw bound;
  return bound;
}

function bind(): Libc | Error {
  let koffi: typeof import('koffi');
  let lib: LibraryHandle;
  try {
    koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    lib = koffi.load('libc.so.6');
  } catch (err) {
    return new Error('system calls cannot be bound here', { cause: err });
  }
  const poll = lib.func('int poll(void *fds, unsigned long n, int timeout)');
  return {
    ioctl: lib.func('int ioctl(int fd, unsigned long request, void *arg)') as Libc['ioctl'],
    ioctlValue: lib.func(
      'int ioctl(int fd, unsigned long request, unsigned long arg)',
    ) as Libc['ioctlValue'],
    fcntl: lib.func('int fcntl(int fd, int cmd, int arg)') as Libc['fcntl'],
    read: lib.func('long read(int fd, void *buf, unsigned long n)') as Libc['read'],
    socket: lib.func('int socket(int domain, int type, int protocol)') as Libc['socket'],
    setsockopt: lib.func(
      'int setsockopt(int fd, int level, int name, void *value, uint32 length)',
    ) as Libc['setsockopt'],
    poll: poll as unknown as Libc['poll'],
    mallocTrim: optional(() => lib.func('int malloc_trim(size_t)') as (pad: number) => number),
    errno: () => koffi.errno(),
  };
}

function optional<T>(make: () => T): T | undefined {
  try {
    return make();
  } catch {
    // A symbol this C library does not have: the caller goes without it.
    return undefined;
  }
}
