// What the transports see of an IP packet, whichever the version, and the pseudo-header sums.
import { sum } from './checksum.js';
import { parseIp4 } from './ip4.js';
import { parseIp6 } from './ip6.js';

export const PROTO_ICMP = 1;
export const PROTO_TCP = 6;
export const PROTO_UDP = 17;
export const PROTO_ICMP6 = 58;

export interface IpPacket {
  version: 4 | 6;
  /** The device program's address. */
  src: Buffer;
  /** The address it sent to. */
  dst: Buffer;
  /** The transport protocol (the last next-header for IPv6). */
  proto: number;
  /** The transport header and data, the IP header and any padding stripped. */
  payload: Buffer;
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
