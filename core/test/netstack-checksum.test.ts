// The checksum's word-view fast path against a plain RFC 1071 sum, at every alignment.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fold, sum } from '../src/netstack/checksum.js';

/**
 * Adds big-endian 16-bit words a byte pair at a time. An odd last byte becomes the high half of a
 * zero-padded word: bytes 1, 2, 3 give 258 + 768 = 1026.
 */
function reference(buf: Buffer, start: number, end: number): number {
  let acc = 0;
  for (let i = start; i < end; i += 2)
    acc += (buf[i] as number) * 256 + (buf[i + 1] ?? 0) * (i + 1 < end ? 1 : 0);
  return fold(acc);
}

describe('checksum sum', () => {
  it('equals the plain sum for any buffer, memory alignment and even start', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000, size: 'max' }),
        fc.nat(7),
        fc.nat(100),
        fc.nat(100),
        (bytes, shift, from, cut) => {
          const backing = Buffer.alloc(bytes.length + 8);
          // A shift of 0 to 7 bytes moves the view across memory alignments while its contents
          // stay the same.
          const buf = backing.subarray(shift, shift + bytes.length);
          buf.set(bytes);
          // A buffer shorter than the even offset makes start its length, which may be odd, but
          // then the range is empty.
          const start = Math.min(from & ~1, buf.length);
          const end = Math.max(start, buf.length - cut);
          expect(fold(sum(buf, start, end))).toBe(reference(buf, start, end));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
