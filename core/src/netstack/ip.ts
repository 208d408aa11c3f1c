// What the transports see of an IP packet, whichever the version, and the pseudo-header sums.
import { sum } from './checksum.js';
import { parseIp4 } from './ip4.js';
import { parseIp6 } from './ip6.js';

export const PROTO_ICMP = 1;
export const PROTO_TCP = 6;
export const PROTO_UDP = 17;
export const PROTO_ICMP6 = 58;

/** What a transport needs of a packet; addresses are sliced only when asked for. */
export class IpPacket {
  constructor(
    readonly version: 4 | 6,
    private readonly packet: Buffer,
    /** Where the source address starts; the destination follows it. */
    private readonly addrAt: number,
    /** The transport protocol (the last next-header for IPv6). */
    readonly proto: number,
    /** The transport header and data, the IP header and any padding stripped. */
    readonly payload: Buffer,
  ) {}

  /** The device program's address. */
  get src(): Buffer {
    return this.packet.subarray(this.addrAt, this.addrAt + this.addrLen);
  }

  /** The address it sent to. */
  get dst(): Buffer {
    return this.packet.subarray(this.addrAt + this.addrLen, this.addrAt + 2 * this.addrLen);
  }

  /** Both addresses as one string, for keys of flows. */
  get addresses(): string {
    return this.packet.toString('latin1', this.addrAt, this.addrAt + 2 * this.addrLen);
  }

  /** The pseudo-header sum (RFC 9293 §3.1, RFC 8200 §8.1) of a transport message of `length` bytes. */
  pseudoSum(proto: number, length: number): number {
    return sum(this.packet, this.addrAt, this.addrAt + 2 * this.addrLen, proto + length);
  }

  /** Whether an address is multicast or IPv4's limited broadcast: never one end of a TCP connection or an echo. */
  get groupAddressed(): boolean {
    const first = (at: number) => this.packet[at] as number;
    const src = first(this.addrAt);
    const dst = first(this.addrAt + this.addrLen);
    if (this.version === 6) return src === 0xff || dst === 0xff;
    const broadcast = this.packet.readUInt32BE(this.addrAt + 4) === 0xffffffff;
    return broadcast || (src & 0xf0) === 0xe0 || (dst & 0xf0) === 0xe0;
  }

  private get addrLen(): number {
    return this.version === 4 ? 4 : 16;
  }
}

/** A packet's header fields, or the reason it is dropped. */
export function parseIp(packet: Buffer): IpPacket | string {
  if (packet.length < 1) return 'ip-truncated';
  const version = (packet[0] as number) >> 4;
  if (version === 4) return parseIp4(packet);
  if (version === 6) return parseIp6(packet);
  return 'ip-version';
}

/** The pseudo-header sum (RFC 9293 §3.1, RFC 8200 §8.1) of a transport message of `length` bytes. */
export function pseudoSum(src: Buffer, dst: Buffer, proto: number, length: number): number {
  return sum(dst, 0, dst.length, sum(src, 0, src.length, proto + length));
}
