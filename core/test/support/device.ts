// A device's side of the network stack in tests: packets written and read without the stack's own code.
import { isIPv4 } from 'node:net';

export const FIN = 0x01;
export const SYN = 0x02;
export const RST = 0x04;
export const PSH = 0x08;
export const ACK = 0x10;

/** Plain 16-bit ones' complement sum, deliberately unlike the stack's 32-bit one. */
export function onesSum(buf: Buffer, acc = 0): number {
  for (let i = 0; i + 1 < buf.length; i += 2) acc += buf.readUInt16BE(i);
  if (buf.length % 2) acc += buf.readUInt8(buf.length - 1) << 8;
  while (acc > 0xffff) acc = (acc & 0xffff) + (acc >>> 16);
  return acc;
}

function addressBytes(text: string): Buffer {
  if (isIPv4(text)) return Buffer.from(text.split('.').map(Number));
  const [head = '', tail = ''] = text.split('::');
  const words = (s: string) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const front = words(head);
  const back = text.includes('::') ? words(tail) : [];
  const all = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  const out = Buffer.alloc(16);
  all.forEach((w, i) => out.writeUInt16BE(w, i * 2));
  return out;
}

function pseudo(src: Buffer, dst: Buffer, proto: number, length: number): number {
  return onesSum(Buffer.concat([src, dst]), proto + length);
}

/** An IP packet around a transport message whose checksum field sits at `checksumAt` (or none). */
export function ipPacket(
  src: string,
  dst: string,
  proto: number,
  message: Buffer,
  checksumAt?: number,
): Buffer {
  const s = addressBytes(src);
  const d = addressBytes(dst);
  if (checksumAt !== undefined) {
    message.writeUInt16BE(0, checksumAt);
    const base = proto === 1 ? 0 : pseudo(s, d, proto, message.length);
    message.writeUInt16BE(~onesSum(message, base) & 0xffff, checksumAt);
  }
  if (s.length === 4) {
    const h = Buffer.alloc(20);
    h[0] = 0x45;
    h.writeUInt16BE(20 + message.length, 2);
    h[8] = 64;
    h[9] = proto;
    s.copy(h, 12);
    d.copy(h, 16);
    h.writeUInt16BE(~onesSum(h) & 0xffff, 10);
    return Buffer.concat([h, message]);
  }
  const h = Buffer.alloc(40);
  h.writeUInt32BE(0x60000000, 0);
  h.writeUInt16BE(message.length, 4);
  h[6] = proto;
  h[7] = 64;
  s.copy(h, 8);
  d.copy(h, 24);
  return Buffer.concat([h, message]);
}

export interface TcpFields {
  src: string;
  dst: string;
  sport: number;
  dport: number;
  seq: number;
  ack?: number;
  flags: number;
  window?: number;
  /** Raw option bytes, a multiple of 4. */
  options?: Buffer;
  data?: Buffer;
}

export function tcpPacket(f: TcpFields): Buffer {
  const options = f.options ?? Buffer.alloc(0);
  const data = f.data ?? Buffer.alloc(0);
  const t = Buffer.alloc(20 + options.length);
  t.writeUInt16BE(f.sport, 0);
  t.writeUInt16BE(f.dport, 2);
  t.writeUInt32BE(f.seq >>> 0, 4);
  t.writeUInt32BE((f.ack ?? 0) >>> 0, 8);
  t[12] = ((20 + options.length) / 4) << 4;
  t[13] = f.flags;
  t.writeUInt16BE(f.window ?? 65535, 14);
  options.copy(t, 20);
  return ipPacket(f.src, f.dst, 6, Buffer.concat([t, data]), 16);
}

export function udpPacket(
  src: string,
  dst: string,
  sport: number,
  dport: number,
  data: Buffer,
): Buffer {
  const u = Buffer.alloc(8);
  u.writeUInt16BE(sport, 0);
  u.writeUInt16BE(dport, 2);
  u.writeUInt16BE(8 + data.length, 4);
  return ipPacket(src, dst, 17, Buffer.concat([u, data]), 6);
}

/** MSS, window-scale and SACK-permitted options as a SYN carries them. */
export function synOptions(mss: number, wscale?: number, sackOk = false): Buffer {
  const o = [2, 4, mss >> 8, mss & 0xff];
  if (wscale !== undefined) o.push(1, 3, 3, wscale);
  if (sackOk) o.push(1, 1, 4, 2);
  return Buffer.from(o);
}

/** The kinds of a segment's options, and its SACK blocks as [left, right] pairs. */
export function readOptions(options: Buffer): { kinds: number[]; sack: [number, number][] } {
  const kinds: number[] = [];
  const sack: [number, number][] = [];
  for (let i = 0; i < options.length;) {
    const kind = options.readUInt8(i);
    if (kind === 0) break;
    if (kind === 1) {
      i++;
      continue;
    }
    const len = options.readUInt8(i + 1);
    kinds.push(kind);
    if (kind === 5) {
      for (let b = i + 2; b < i + len; b += 8)
        sack.push([options.readUInt32BE(b), options.readUInt32BE(b + 4)]);
    }
    i += len;
  }
  return { kinds, sack };
}

export interface Seen {
  version: 4 | 6;
  src: Buffer;
  dst: Buffer;
  proto: number;
  /** IPv4 fragment offset in bytes and MF; for IPv6 from a fragment header. */
  fragment?: { offset: number; more: boolean };
  body: Buffer;
  tcp?: TcpSeen;
}

export interface TcpSeen {
  sport: number;
  dport: number;
  seq: number;
  ack: number;
  flags: number;
  window: number;
  options: Buffer;
  data: Buffer;
}

/** Reads a packet the stack sent, checking every checksum; throws on a fault. */
export function readPacket(p: Buffer): Seen {
  const version = p.readUInt8(0) >> 4;
  let seen: Seen;
  if (version === 4) {
    if (onesSum(p.subarray(0, 20)) !== 0xffff) throw new Error('bad IPv4 header checksum');
    if (p.readUInt16BE(2) !== p.length) throw new Error('bad IPv4 total length');
    const frag = p.readUInt16BE(6);
    seen = {
      version,
      src: p.subarray(12, 16),
      dst: p.subarray(16, 20),
      proto: p.readUInt8(9),
      body: p.subarray(20),
    };
    if (frag & 0x3fff) seen.fragment = { offset: (frag & 0x1fff) * 8, more: (frag & 0x2000) !== 0 };
  } else if (version === 6) {
    if (p.readUInt16BE(4) + 40 !== p.length) throw new Error('bad IPv6 payload length');
    seen = {
      version,
      src: p.subarray(8, 24),
      dst: p.subarray(24, 40),
      proto: p.readUInt8(6),
      body: p.subarray(40),
    };
    if (seen.proto === 44) {
      const f = seen.body.readUInt16BE(2);
      seen.fragment = { offset: f & 0xfff8, more: (f & 1) === 1 };
      seen.proto = seen.body.readUInt8(0);
      seen.body = seen.body.subarray(8);
    }
  } else throw new Error(`IP version ${version}`);
  if (seen.proto === 6) {
    const b = seen.body;
    if (onesSum(b, pseudo(seen.src, seen.dst, 6, b.length)) !== 0xffff)
      throw new Error('bad TCP checksum');
    const hlen = (b.readUInt8(12) >> 4) * 4;
    seen.tcp = {
      sport: b.readUInt16BE(0),
      dport: b.readUInt16BE(2),
      seq: b.readUInt32BE(4),
      ack: b.readUInt32BE(8),
      flags: b.readUInt8(13),
      window: b.readUInt16BE(14),
      options: b.subarray(20, hlen),
      data: b.subarray(hlen),
    };
  }
  return seen;
}

/** Where a TCP (6) or UDP (17) packet's transport message starts and its checksum field sits. */
function transport(p: Buffer) {
  const v4 = p.readUInt8(0) >> 4 === 4;
  const at = v4 ? (p.readUInt8(0) & 0x0f) * 4 : 40;
  const proto = p.readUInt8(v4 ? 9 : 6);
  if (proto !== 6 && proto !== 17) throw new Error(`protocol ${proto} has no offloaded checksum`);
  const src = v4 ? p.subarray(12, 16) : p.subarray(8, 24);
  const dst = v4 ? p.subarray(16, 20) : p.subarray(24, 40);
  return { at, field: at + (proto === 6 ? 16 : 6), proto, src, dst };
}

/** The checksum left partial, as a kernel with checksum offload hands a packet over: the pseudo-header sum alone. */
export function partialChecksum(p: Buffer): Buffer {
  const { at, field, proto, src, dst } = transport(p);
  const c = Buffer.from(p);
  c.writeUInt16BE(pseudo(src, dst, proto, p.length - at), field);
  return c;
}

/** What the kernel does with a partial checksum: sums from the transport header on, field included. */
export function completeChecksum(p: Buffer): Buffer {
  const { at, field } = transport(p);
  const c = Buffer.from(p);
  c.writeUInt16BE(~onesSum(c.subarray(at)) & 0xffff, field);
  return c;
}
