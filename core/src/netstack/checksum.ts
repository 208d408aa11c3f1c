// The Internet checksum (RFC 1071): ones' complement sums over 32-bit words, folded to 16 bits.

/**
 * Adds bytes [start, end) of buf to a running sum. Ranges summed separately must start at even
 * offsets of the covered data. The sum stays exact in a double for well over 64 KiB of words.
 */
export function sum(buf: Buffer, start = 0, end = buf.length, acc = 0): number {
  // Headers and addresses: a view would cost more than the words.
  if (end - start < 64) {
    let i = start;
    for (; i + 1 < end; i += 2) acc += ((buf[i] as number) << 8) | (buf[i + 1] as number);
    return i < end ? acc + ((buf[i] as number) << 8) : acc;
  }
  // A DataView reads 32-bit words several times faster than Buffer's readUInt32BE.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.length);
  let i = start;
  const words = start + ((end - start) & ~3);
  // 2^16 ≡ 1 (mod 2^16 - 1), so a 32-bit word adds as its two 16-bit halves would (RFC 1071 §2(C)).
  for (; i < words; i += 4) acc += view.getUint32(i);
  if (end - i >= 2) {
    acc += view.getUint16(i);
    i += 2;
  }
  if (i < end) acc += view.getUint8(i) << 8;
  return acc;
}

/** Folds a running sum to 16 bits with end-around carry. */
export function fold(acc: number): number {
  while (acc > 0xffff) acc = Math.floor(acc / 0x10000) + (acc % 0x10000);
  return acc;
}

/** The checksum field's value for a running sum over the covered data. */
export function finish(acc: number): number {
  return ~fold(acc) & 0xffff;
}

/** Whether a running sum over data that includes its checksum field verifies. */
export function verifies(acc: number): boolean {
  return fold(acc) === 0xffff;
}
