// IPv6 headers (RFC 8200): extension headers skipped, fragments dropped; writing with a fragment header.
import { IpPacket } from './ip.js';

export const IP6_HEADER = 40;
export const FRAGMENT_HEADER = 8;
const HOP_BY_HOP = 0;
const ROUTING = 43;
const FRAGMENT = 44;
const DESTINATION = 60;
// More than this many extension headers is not a real program's packet.
const MAX_EXTENSIONS = 8;

/** Hop-by-hop, routing and destination options are skipped (we are the final destination). */
export function parseIp6(p: Buffer): IpPacket | string {
  if (p.length < IP6_HEADER) return 'ip6-truncated';
  const end = IP6_HEADER + p.readUInt16BE(4);
  // Payload length 0 is a jumbogram (RFC 2675) or nothing at all; neither comes from a TUN.
  if (end === IP6_HEADER || end > p.length) return 'ip6-payload-length';
  let next = p[6] as number;
  let off = IP6_HEADER;
  for (let n = 0; next === HOP_BY_HOP || next === ROUTING || next === DESTINATION; n++) {
    if (n === MAX_EXTENSIONS || off + 8 > end) return 'ip6-extension';
    next = p[off] as number;
    off += ((p[off + 1] as number) + 1) * 8;
  }
  if (off > end) return 'ip6-extension';
  if (next === FRAGMENT) return 'ip6-fragment';
  return new IpPacket(6, p, 8, next, p.subarray(off, end));
}

export interface Ip6Fields {
  src: Buffer;
  dst: Buffer;
  proto: number;
  /** Bytes after the fixed header (extension headers included). */
  payloadLength: number;
  /** A fragment header follows (RFC 8200 §4.5): offset in 8-byte units, MF, identification. */
  fragment?: { offset: number; more: boolean; id: number };
}

/** Writes the fixed header, and the fragment header when asked, at buf[off]. */
export function writeIp6(buf: Buffer, off: number, f: Ip6Fields): void {
  buf.writeUInt32BE(0x60000000, off);
  buf.writeUInt16BE(f.payloadLength, off + 4);
  buf[off + 6] = f.fragment ? FRAGMENT : f.proto;
  buf[off + 7] = 64;
  buf.set(f.src, off + 8);
  buf.set(f.dst, off + 24);
  if (!f.fragment) return;
  const h = off + IP6_HEADER;
  buf[h] = f.proto;
  buf[h + 1] = 0;
  buf.writeUInt16BE((f.fragment.offset << 3) | (f.fragment.more ? 1 : 0), h + 2);
  buf.writeUInt32BE(f.fragment.id >>> 0, h + 4);
}
