// A TUN device: /dev/net/tun set up by TUNSETIFF, or a descriptor handed over; packets in and out.
import fs from 'node:fs';
import { libc, type Libc } from '../libc.js';
import { checkTunDescriptor } from './descriptor.js';
import { TunError } from './errors.js';

// <linux/if_tun.h>
const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_NO_PI = 0x1000;
const IFF_VNET_HDR = 0x4000;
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
  /** Whether writes may be TCP segments up to 64 KiB, which the kernel takes whole (GSO). */
  readonly gso: boolean;
  /** The interface name (for a descriptor handed over, the name the platform gave it). */
  readonly name: string;
  /** Starts delivering packets, each an IP packet of its own buffer, never reused; a read error stops it. */
  start(onPacket: (packet: Buffer) => void, onError?: (err: Error) => void): void;
  write(packet: Buffer): void;
  /** Stops reading and closes the descriptor, which removes a device this process created. */
  close(): Promise<void>;
}

/**
 * Creates (or attaches to) the TUN interface `name`; a TunError where that is not allowed. With
 * `mtu`, packets carry a virtio-net header, so a TCP segment larger than the MTU is written whole.
 */
export function openTun(name: string, mtu?: number): TunDevice {
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new TypeError(`device name "${name}" is too long`);
  let fd: number;
  try {
    fd = fs.openSync('/dev/net/tun', fs.constants.O_RDWR | O_NONBLOCK);
  } catch (err) {
    throw new TunError('TUN_UNAVAILABLE', 'cannot open /dev/net/tun', { cause: err });
  }
  const ifreq = Buffer.alloc(40);
  ifreq.write(name, 0, 'utf8');
  ifreq.writeUInt16LE(IFF_TUN | IFF_NO_PI | (mtu ? IFF_VNET_HDR : 0), IFNAMSIZ);
  const sys = bound();
  if (sys.ioctl(fd, TUNSETIFF, ifreq) < 0) {
    const errno = sys.errno();
    fs.closeSync(fd);
    const why = errno === 1 ? 'needs CAP_NET_ADMIN' : `failed (errno ${errno})`;
    throw new TunError('TUN_UNAVAILABLE', `creating TUN device "${name}" ${why}`);
  }
  const actual = ifreq.subarray(0, IFNAMSIZ).toString('utf8').replace(/\0.*$/s, '');
  return new Device(fd, actual, mtu);
}

/** Wraps a TUN descriptor another program opened (Android's VpnService, `--tun-fd`). */
export function adoptTun(fd: number): TunDevice {
  const sys = bound();
  const name = checkTunDescriptor(sys, fd);
  const flags = sys.fcntl(fd, F_GETFL, 0);
  if (flags < 0 || sys.fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} is not usable`);
  return new Device(fd, name);
}

function bound(): Libc {
  try {
    return libc();
  } catch (err) {
    throw new TunError('TUN_UNAVAILABLE', 'system calls cannot be bound here', { cause: err });
  }
}

class Device implements TunDevice {
  readonly gso: boolean;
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
    private readonly mtu?: number,
  ) {
    this.gso = mtu !== undefined;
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
      if (this.mtu === undefined) fs.writeSync(this.fd, packet);
      else fs.writevSync(this.fd, [vnetHeader(packet, this.mtu), packet]);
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
      // Nothing is offloaded towards us, so the header read first says nothing.
      const skip = this.gso ? VNET_HDR : 0;
      if (n <= skip) continue;
      const packet = this.pool.subarray(this.used + skip, this.used + n);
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

// <linux/virtio_net.h>: flags, gso_type, hdr_len, gso_size, csum_start, csum_offset.
const VNET_HDR = 10;
const NEEDS_CSUM = 1;
const GSO_TCPV4 = 1;
const GSO_TCPV6 = 4;
const NO_OFFLOAD = Buffer.alloc(VNET_HDR);

/**
 * The header of one packet: none for a packet within the MTU; for a larger TCP segment, GSO at
 * the MTU's segment size with the checksum left partial, its field the pseudo-header sum as
 * the kernel expects of a segment it may cut (RFC 9293 §3.1).
 */
function vnetHeader(packet: Buffer, mtu: number): Buffer {
  if (packet.length <= mtu) return NO_OFFLOAD;
  const v6 = (packet[0] ?? 0) >> 4 === 6;
  const ipLen = v6 ? 40 : ((packet[0] ?? 0) & 0x0f) * 4;
  if ((v6 ? packet[6] : packet[9]) !== 6) return NO_OFFLOAD;
  const tcpLen = ((packet[ipLen + 12] ?? 0) >> 4) * 4;
  const header = Buffer.alloc(VNET_HDR);
  header[0] = NEEDS_CSUM;
  header[1] = v6 ? GSO_TCPV6 : GSO_TCPV4;
  header.writeUInt16LE(ipLen + tcpLen, 2);
  header.writeUInt16LE(mtu - ipLen - tcpLen, 4);
  header.writeUInt16LE(ipLen, 6);
  header.writeUInt16LE(16, 8);
  packet.writeUInt16BE(pseudoSum(packet, v6, ipLen), ipLen + 16);
  return header;
}

function pseudoSum(packet: Buffer, v6: boolean, ipLen: number): number {
  let acc = 6 + (packet.length - ipLen);
  const [from, to] = v6 ? [8, 40] : [12, 20];
  for (let i = from; i < to; i += 2) acc += packet.readUInt16BE(i);
  while (acc > 0xffff) acc = (acc & 0xffff) + (acc >>> 16);
  return acc;
}
