// IPv4 headers (RFC 791): parsing with every length and the checksum checked, and writing.
import { finish, sum, verifies } from './checksum.js';
import { IpPacket } from './ip.js';

export const IP4_HEADER = 20;
const DF = 0x4000;
const MF = 0x2000;
const OFFSET_MASK = 0x1fff;

/** Reassembly is not done: a fragment is dropped and counted (the device's programs rarely send them). */
export function parseIp4(p: Buffer): IpPacket | string {
  if (p.length < IP4_HEADER) return 'ip4-truncated';
  const ihl = ((p[0] as number) & 0x0f) * 4;
  const total = p.readUInt16BE(2);
  if (ihl < IP4_HEADER || ihl > p.length) return 'ip4-header-length';
  // Bytes past the total length are link padding.
  if (total < ihl || total > p.length) return 'ip4-total-length';
  if (!verifies(sum(p, 0, ihl))) return 'ip4-checksum';
  const frag = p.readUInt16BE(6);
  if (frag & (MF | OFFSET_MASK)) return 'ip4-fragment';
  return new IpPacket(4, p, 12, p[9] as number, p.subarray(ihl, total));
}

export interface Ip4Fields {
  src: Buffer;
  dst: Buffer;
  proto: number;
  /** Header and payload. */
  total: number;
  id?: number;
  /** Fragment offset in 8-byte units, with MF when more follow; DF when absent. */
  fragment?: { offset: number; more: boolean };
}

/** Writes a 20-byte header at buf[off]. */
export function writeIp4(buf: Buffer, off: number, f: Ip4Fields): void {
  buf[off] = 0x45;
  buf[off + 1] = 0;
  buf.writeUInt16BE(f.total, off + 2);
  buf.writeUInt16BE(f.id ?? 0, off + 4);
  const frag = f.fragment ? f.fragment.offset | (f.fragment.more ? MF : 0) : DF;
  buf.writeUInt16BE(frag, off + 6);
  buf[off + 8] = 64;
  buf[off + 9] = f.proto;
  buf.writeUInt16BE(0, off + 10);
  buf.set(f.src, off + 12);
  buf.set(f.dst, off + 16);
  buf.writeUInt16BE(finish(sum(buf, off, off + IP4_HEADER)), off + 10);
}
