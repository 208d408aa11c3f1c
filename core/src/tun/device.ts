// A TUN device: /dev/net/tun set up by TUNSETIFF, or a descriptor handed over; packets in and out.
import fs from 'node:fs';
import { libc } from './libc.js';
import { TunError } from './errors.js';

// <linux/if_tun.h>
const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_NO_PI = 0x1000;
const IFNAMSIZ = 16;
const F_GETFL = 3;
const F_SETFL = 4;
const O_NONBLOCK = 0o4000;
const POLLIN = 0x0001;
// How long a poll waits before it looks again whether the device is closing.
const POLL_MS = 250;
// Packets read in one turn before other work gets its turn.
const BURST = 64;
const POOL_BYTES = 512 * 1024;
const MAX_PACKET = 65_535;

export interface TunDevice {
  /** The interface name ('' for a descriptor handed over, whose name is the platform's). */
  readonly name: string;
  /** Starts delivering packets, each an IP packet of its own buffer, never reused; a read error stops it. */
  start(onPacket: (packet: Buffer) => void, onError?: (err: Error) => void): void;
  write(packet: Buffer): void;
  /** Stops reading and closes the descriptor, which removes a device this process created. */
  close(): Promise<void>;
}

/** Creates (or attaches to) the TUN interface `name`; a TunError where that is not allowed. */
export function openTun(name: string): TunDevice {
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new TypeError(`device name "${name}" is too long`);
  let fd: number;
  try {
    fd = fs.openSync('/dev/net/tun', fs.constants.O_RDWR | O_NONBLOCK);
  } catch (err) {
    throw new TunError('TUN_UNAVAILABLE', 'cannot open /dev/net/tun', { cause: err });
  }
  const ifreq = Buffer.alloc(40);
  ifreq.write(name, 0, 'utf8');
  ifreq.writeUInt16LE(IFF_TUN | IFF_NO_PI, IFNAMSIZ);
  const sys = libc();
  if (sys.ioctl(fd, TUNSETIFF, ifreq) < 0) {
    const errno = sys.errno();
    fs.closeSync(fd);
    const why = errno === 1 ? 'needs CAP_NET_ADMIN' : `failed (errno ${errno})`;
    throw new TunError('TUN_UNAVAILABLE', `creating TUN device "${name}" ${why}`);
  }
  const actual = ifreq.subarray(0, IFNAMSIZ).toString('utf8').replace(/\0.*$/s, '');
  return new Device(fd, actual);
}

/** Wraps a TUN descriptor another program opened (Android's VpnService, `--tun-fd`). */
export function adoptTun(fd: number): TunDevice {
  const sys = libc();
  const flags = sys.fcntl(fd, F_GETFL, 0);
  if (flags < 0 || sys.fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} is not usable`);
  return new Device(fd, '');
}

class Device implements TunDevice {
  private pool = Buffer.allocUnsafe(POOL_BYTES);
  private used = 0;
  private onPacket: ((packet: Buffer) => void) | undefined;
  private onError: ((err: Error) => void) | undefined;
  private closing = false;
  private polling = false;
  private readonly pollfd = Buffer.alloc(8);
  private closed: (() => void) | undefined;
  // Packets written since the last empty read: their answers (ACKs) are likely on their way.
  private wrote = false;

  constructor(
    private readonly fd: number,
    readonly name: string,
  ) {
    this.pollfd.writeInt32LE(fd, 0);
    this.pollfd.writeInt16LE(POLLIN, 4);
  }

  start(onPacket: (packet: Buffer) => void, onError?: (err: Error) => void): void {
    this.onPacket = onPacket;
    this.onError = onError;
    this.drain();
  }

  write(packet: Buffer): void {
    if (this.closing) return;
    this.wrote = true;
    try {
      fs.writeSync(this.fd, packet);
    } catch {
      // A packet the kernel refuses (device down, no buffer) is lost like one on a wire.
    }
  }

  close(): Promise<void> {
    if (this.closing) return Promise.resolve();
    this.closing = true;
    if (!this.polling) {
      fs.closeSync(this.fd);
      return Promise.resolve();
    }
    // The descriptor stays open until the poll on it returns, so its number is not reused under it.
    return new Promise((resolve) => (this.closed = resolve));
  }

  private drain = (): void => {
    for (let i = 0; i < BURST && !this.closing; i++) {
      if (POOL_BYTES - this.used < MAX_PACKET) {
        this.pool = Buffer.allocUnsafe(POOL_BYTES);
        this.used = 0;
      }
      let n: number;
      try {
        n = fs.readSync(this.fd, this.pool, this.used, MAX_PACKET, null);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
          // A poll costs a trip through the thread pool; while we are sending, look again next
          // turn instead, as the kernel answers what we wrote within microseconds.
          if (!this.wrote) return this.wait();
          this.wrote = false;
          return void setImmediate(this.drain);
        }
        // The device went away under us (deleted, or the platform revoked it).
        this.closing = true;
        fs.closeSync(this.fd);
        return this.onError?.(err as Error);
      }
      const packet = this.pool.subarray(this.used, this.used + n);
      this.used += (n + 7) & ~7;
      this.onPacket?.(packet);
    }
    if (!this.closing) setImmediate(this.drain);
  };

  private wait(): void {
    this.polling = true;
    libc().poll.async(this.pollfd, 1, POLL_MS, () => {
      this.polling = false;
      if (this.closing) {
        fs.closeSync(this.fd);
        this.closed?.();
      } else this.drain();
    });
  }
}
