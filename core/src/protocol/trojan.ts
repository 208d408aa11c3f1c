// Trojan wire format: hex(SHA-224(password)) CRLF CMD address CRLF, then payload or UDP packets.
import { createHash } from 'node:crypto';
import { decodeAddress, encodeAddress, type Target } from './address.js';

export const CMD_CONNECT = 0x01;
export const CMD_UDP = 0x03;
const CRLF = Buffer.from('\r\n');
const HASH_LEN = 56;

/** The 56 hex characters that stand for a password on the wire. */
export function trojanHash(password: string): string {
  return createHash('sha224').update(password, 'utf8').digest('hex');
}

/** Encodes the request header. */
export function encodeTrojanRequest(hash: string, cmd: number, host: string, port: number): Buffer {
  return Buffer.concat([
    Buffer.from(hash, 'ascii'),
    CRLF,
    Buffer.from([cmd]),
    encodeAddress(host, port),
    CRLF,
  ]);
}

export interface TrojanRequest {
  hash: string;
  cmd: number;
  target: Target;
}

/** True while `buf` can still be the start of a trojan header (hex digits, then CRLF). */
export function couldBeTrojan(buf: Buffer): boolean {
  const n = Math.min(buf.length, HASH_LEN);
  for (let i = 0; i < n; i++) {
    const c = buf[i] ?? 0;
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  if (buf.length > HASH_LEN && buf[HASH_LEN] !== 0x0d) return false;
  if (buf.length > HASH_LEN + 1 && buf[HASH_LEN + 1] !== 0x0a) return false;
  return true;
}

/**
 * Parses a request header; undefined while incomplete. Throws when the bytes cannot be a header.
 */
export function parseTrojanRequest(buf: Buffer): { value: TrojanRequest; end: number } | undefined {
  if (!couldBeTrojan(buf)) throw new RangeError('not a trojan header');
  if (buf.length < HASH_LEN + 3) return undefined;
  const cmd = buf[HASH_LEN + 2] ?? 0;
  const addr = decodeAddress(buf, HASH_LEN + 3);
  if (!addr) return undefined;
  if (buf.length < addr.end + 2) return undefined;
  if (buf[addr.end] !== 0x0d || buf[addr.end + 1] !== 0x0a)
    throw new RangeError('bad trojan header');
  return {
    value: { hash: buf.toString('ascii', 0, HASH_LEN), cmd, target: addr.target },
    end: addr.end + 2,
  };
}

/** Encodes one UDP packet: address, length, CRLF, payload. */
export function encodeTrojanPacket(host: string, port: number, payload: Buffer): Buffer {
  const addr = encodeAddress(host, port);
  const head = Buffer.allocUnsafe(addr.length + 4);
  addr.copy(head);
  head.writeUInt16BE(payload.length, addr.length);
  head[addr.length + 2] = 0x0d;
  head[addr.length + 3] = 0x0a;
  return Buffer.concat([head, payload]);
}

/** Splits a stream of UDP packets; buffers at most one packet (≤ 64 KiB + header). */
export class TrojanPacketParser {
  private buf: Buffer = Buffer.alloc(0);

  /** Feeds bytes; answers the complete packets. Throws on a malformed packet. */
  push(chunk: Buffer): { target: Target; payload: Buffer }[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: { target: Target; payload: Buffer }[] = [];
    for (;;) {
      const addr = decodeAddress(this.buf);
      if (!addr || this.buf.length < addr.end + 4) break;
      const len = this.buf.readUInt16BE(addr.end);
      const start = addr.end + 4;
      if (this.buf[addr.end + 2] !== 0x0d || this.buf[addr.end + 3] !== 0x0a)
        throw new RangeError('bad trojan UDP packet');
      if (this.buf.length < start + len) break;
      out.push({ target: addr.target, payload: this.buf.subarray(start, start + len) });
      this.buf = this.buf.subarray(start + len);
    }
    return out;
  }
}
