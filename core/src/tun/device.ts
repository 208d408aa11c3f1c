// A TUN device: /dev/net/tun set up by TUNSETIFF, or a descriptor handed over; packets in and out.
import fs from 'node:fs';
import { getSystemErrorName } from 'node:util';
import { libc, type Libc } from '../libc.js';
import { checkTunDescriptor } from './descriptor.js';
import { TunError } from './errors.js';
import { IFF_NO_PI, IFF_TUN, IFF_VNET_HDR, IFNAMSIZ, ifreq, ifreqName } from './ifreq.js';

// <linux/if_tun.h>
const TUNSETIFF = 0x400454ca;
const TUNSETOFFLOAD = 0x400454d0;
const TUN_F_CSUM = 0x01;
const TUN_F_TSO4 = 0x02;
const TUN_F_TSO6 = 0x04;
const F_GETFL = 3;
const F_SETFL = 4;
const O_NONBLOCK = 0o4000;
const EINTR = 4;
const EAGAIN = 11;
const POLLIN = 0x0001;
// How long a poll waits before it looks again whether the device is closing.
const POLL_MS = 250;
// Packets read in one turn before other work gets its turn.
const BURST = 64;
const POOL_BYTES = 512 * 1024;
// An IPv6 packet's payload length counts 65,535 bytes past its 40-byte header.
const MAX_PACKET = 65_535 + 40;

export interface TunDevice {
  /**
   * Whether the kernel offloads TCP both ways: writes may be segments up to 64 KiB whose checksum
   * field holds only the pseudo-header sum (the kernel cuts and completes them), and reads may be
   * such segments too, flagged as needing no checksum check.
   */
  readonly gso: boolean;
  /** The interface name (for a descriptor handed over, the name the platform gave it). */
  readonly name: string;
  /**
   * Starts delivering packets, each an IP packet of its own buffer, never reused; `checked` when
   * the kernel vouches for its transport checksum (left partial or verified). A read error stops it.
   */
  start(onPacket: (packet: Buffer, checked: boolean) => void, onError?: (err: Error) => void): void;
  /** One packet; with `data` (only where `gso`), `packet` holds its headers and `data` its payload. */
  write(packet: Buffer, data?: readonly Buffer[]): void;
  /** Stops reading and closes the descriptor, which removes a device this process created. */
  close(): Promise<void>;
}

/**
 * Creates (or attaches to) the TUN interface `name`; a TunError where that is not allowed. With
 * `mtu`, packets carry a virtio-net header and TCP is offloaded both ways (`gso`).
 */
export function openTun(name: string, mtu?: number): TunDevice {
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new TypeError(`device name "${name}" is too long`);
  let fd: number;
  try {
    fd = fs.openSync('/dev/net/tun', fs.constants.O_RDWR | O_NONBLOCK);
  } catch (err) {
    throw new TunError('TUN_UNAVAILABLE', 'cannot open /dev/net/tun', { cause: err });
  }
  const req = ifreq(name, IFF_TUN | IFF_NO_PI | (mtu ? IFF_VNET_HDR : 0));
  const sys = bound();
  if (sys.ioctl(fd, TUNSETIFF, req) < 0) {
    const errno = sys.errno();
    fs.closeSync(fd);
    const why = errno === 1 ? 'needs CAP_NET_ADMIN' : `failed (errno ${errno})`;
    throw new TunError('TUN_UNAVAILABLE', `creating TUN device "${name}" ${why}`);
  }
  const actual = ifreqName(req);
  // The kernel then hands us TCP segments of up to 64 KiB with their checksums left partial. A
  // kernel that refuses still takes what we write, segments included: it only goes on segmenting
  // and checksumming what it sends us. UDP segmentation (TUN_F_USO*) stays off: to the stack one
  // packet is one datagram.
  if (mtu) sys.ioctlValue(fd, TUNSETOFFLOAD, TUN_F_CSUM | TUN_F_TSO4 | TUN_F_TSO6);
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
  private onPacket: ((packet: Buffer, checked: boolean) => void) | undefined;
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

  start(
    onPacket: (packet: Buffer, checked: boolean) => void,
    onError?: (err: Error) => void,
  ): void {
    this.onPacket = onPacket;
    this.onError = onError;
    this.drain();
  }

  write(packet: Buffer, data?: readonly Buffer[]): void {
    if (this.closing) return;
    this.wrote = true;
    try {
      if (this.mtu === undefined) fs.writeSync(this.fd, packet);
      else if (!data) fs.writevSync(this.fd, [vnetHeader(packet, this.mtu, packet.length), packet]);
      else {
        const length = data.reduce((n, d) => n + d.length, packet.length);
        // One write is one packet, however many pieces it gathers.
        fs.writevSync(this.fd, [vnetHeader(packet, this.mtu, length), packet, ...data]);
      }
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
    const skip = this.gso ? VNET_HDR : 0;
    const sys = libc();
    for (let i = 0; i < BURST && !this.closing; i++) {
      if (POOL_BYTES - this.used < skip + MAX_PACKET) {
        this.pool = Buffer.allocUnsafe(POOL_BYTES);
        this.used = 0;
      }
      const n = sys.read(this.fd, this.pool.subarray(this.used), skip + MAX_PACKET);
      if (n < 0) {
        const errno = sys.errno();
        if (errno === EINTR) continue;
        if (errno === EAGAIN) {
          // A poll costs a trip through the thread pool; while we are sending, look again next
          // turn instead, as the kernel answers what we wrote within microseconds.
          if (!this.wrote) return this.wait();
          this.wrote = false;
          return void setImmediate(this.drain);
        }
        // The device went away under us (deleted, or the platform revoked it).
        this.closing = true;
        fs.closeSync(this.fd);
        return this.onError?.(
          new TunError('TUN_UNAVAILABLE', `reading failed (${getSystemErrorName(-errno)})`),
        );
      }
      if (n <= skip) continue;
      // A segment up to 64 KiB (gso_type, gso_size) is taken whole; only the flags matter here.
      const checked =
        this.gso && ((this.pool[this.used] as number) & (NEEDS_CSUM | DATA_VALID)) !== 0;
      const packet = this.pool.subarray(this.used + skip, this.used + n);
      this.used += (n + 7) & ~7;
      this.onPacket?.(packet, checked);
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
const DATA_VALID = 2;
const GSO_TCPV4 = 1;
const GSO_TCPV6 = 4;
const NO_OFFLOAD = Buffer.alloc(VNET_HDR);
// Writes are synchronous, so one header serves every packet in turn.
const header = Buffer.alloc(VNET_HDR);

/**
 * The header of one packet: none for a packet other than TCP; for TCP, the checksum left partial
 * from the transport header on (its field holds the pseudo-header sum, RFC 9293 §3.1), and GSO at
 * the MTU's segment size for a segment larger than the MTU.
 */
function vnetHeader(packet: Buffer, mtu: number, length: number): Buffer {
  const v6 = (packet[0] ?? 0) >> 4 === 6;
  const ipLen = v6 ? 40 : ((packet[0] ?? 0) & 0x0f) * 4;
  if ((v6 ? packet[6] : packet[9]) !== 6) return NO_OFFLOAD;
  const tcpLen = ((packet[ipLen + 12] ?? 0) >> 4) * 4;
  const gso = length > mtu;
  header[0] = NEEDS_CSUM;
  header[1] = gso ? (v6 ? GSO_TCPV6 : GSO_TCPV4) : 0;
  header.writeUInt16LE(ipLen + tcpLen, 2);
  header.writeUInt16LE(gso ? mtu - ipLen - tcpLen : 0, 4);
  header.writeUInt16LE(ipLen, 6);
  header.writeUInt16LE(16, 8);
  return header;
}
