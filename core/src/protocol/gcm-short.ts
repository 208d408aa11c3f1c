// AES-GCM for two-byte messages, shadowsocks' length chunks, without a cipher object per message.
// With no associated data and a one-block ciphertext C, GCM's tag is E(J0) ^ C·H² ^ L·H, where
// H = E(0), J0 = nonce || 1 and L is the lengths block (0 bits of data, 16 of ciphertext). So a
// key keeps an ECB cipher for E and the products C·H² as tables per nibble of C's two bytes.
import { createCipheriv, type Cipher, type CipherGCMTypes, type KeyObject } from 'node:crypto';

const BLOCK = 16;
/** The one message length served: a chunk's length field. */
export const SHORT_LEN = 2;
// GCM's full tag, as every shadowsocks cipher uses.
const TAG_LEN = 16;

// Field elements are four big-endian 32-bit words.
const WORDS = 4;

/** Multiplies `v` by x in GCM's reflected bit order, in place. */
function timesX(v: Uint32Array): void {
  const a = v[0] ?? 0;
  const b = v[1] ?? 0;
  const c = v[2] ?? 0;
  const d = v[3] ?? 0;
  v[0] = (a >>> 1) ^ (d & 1 ? 0xe1000000 : 0);
  v[1] = (b >>> 1) | (a << 31);
  v[2] = (c >>> 1) | (b << 31);
  v[3] = (d >>> 1) | (c << 31);
}

/** Adds (XORs) `y` into `x`'s words from `at`. */
function addInto(x: Uint32Array, at: number, y: Uint32Array): void {
  for (let w = 0; w < WORDS; w++) x[at + w] = (x[at + w] ?? 0) ^ (y[w] ?? 0);
}

/** x·y in GCM's field, bit by bit: only used when a key is set up. */
function multiply(x: Uint32Array, y: Uint32Array): Uint32Array {
  const z = new Uint32Array(WORDS);
  const v = Uint32Array.from(y);
  for (let i = 0; i < 128; i++) {
    if (((x[i >>> 5] ?? 0) >>> (31 - (i & 31))) & 1) addInto(z, 0, v);
    timesX(v);
  }
  return z;
}

function words(b: Buffer): Uint32Array {
  return Uint32Array.from({ length: WORDS }, (_, w) => b.readUInt32BE(4 * w));
}

export class ShortGcm {
  private readonly ecb: Cipher;
  // Entry (nibble k, value n) holds the nibble's share of C·H²: C's bits 4k..4k+3 set as in n.
  private readonly table = new Uint32Array(4 * 16 * WORDS);
  private readonly lengthsTimesH: Uint32Array;
  private readonly counters = Buffer.alloc(2 * BLOCK);
  private readonly expected = Buffer.alloc(TAG_LEN);

  constructor(algorithm: CipherGCMTypes, key: KeyObject) {
    this.ecb = createCipheriv(algorithm.replace('-gcm', '-ecb'), key, null).setAutoPadding(false);
    const h = words(this.ecb.update(Buffer.alloc(BLOCK)));
    this.lengthsTimesH = multiply(Uint32Array.of(0, 0, 0, SHORT_LEN * 8), h);
    // Bit j of C (from the first byte's top bit) contributes x^j·H².
    const bit = multiply(h, h);
    for (let j = 0; j < 8 * SHORT_LEN; j++) {
      const nibble = j >>> 2;
      const mask = 8 >>> (j & 3);
      for (let n = 0; n < 16; n++)
        if (n & mask) addInto(this.table, (nibble * 16 + n) * WORDS, bit);
      timesX(bit);
    }
  }

  /** E(J0) and then the keystream of the message's two bytes, in one call. */
  private keystream(nonce: Buffer): Buffer {
    const blocks = this.counters;
    nonce.copy(blocks, 0);
    blocks.writeUInt32BE(1, 12);
    nonce.copy(blocks, BLOCK);
    blocks.writeUInt32BE(2, BLOCK + 12);
    return this.ecb.update(blocks);
  }

  /** Writes the tag of ciphertext bytes c0 c1 into `out` at `offset`. */
  private tagInto(e: Buffer, c0: number, c1: number, out: Buffer, offset: number): void {
    const t = this.table;
    const h = this.lengthsTimesH;
    const a = (c0 >>> 4) * WORDS;
    const b = (16 + (c0 & 15)) * WORDS;
    const c = (32 + (c1 >>> 4)) * WORDS;
    const d = (48 + (c1 & 15)) * WORDS;
    for (let w = 0; w < WORDS; w++) {
      const tag =
        (t[a + w] ?? 0) ^
        (t[b + w] ?? 0) ^
        (t[c + w] ?? 0) ^
        (t[d + w] ?? 0) ^
        (h[w] ?? 0) ^
        e.readInt32BE(4 * w);
      out.writeInt32BE(tag, offset + 4 * w);
    }
  }

  /** Seals two bytes into `out` at `offset`; answers the offset after ciphertext and tag. */
  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const e = this.keystream(nonce);
    const c0 = plain.readUInt8(0) ^ e.readUInt8(BLOCK);
    const c1 = plain.readUInt8(1) ^ e.readUInt8(BLOCK + 1);
    out.writeUInt8(c0, offset);
    out.writeUInt8(c1, offset + 1);
    this.tagInto(e, c0, c1, out, offset + SHORT_LEN);
    return offset + SHORT_LEN + TAG_LEN;
  }

  /** Opens two bytes + tag in place; throws when they fail authentication. */
  open(sealed: Buffer, nonce: Buffer): Buffer {
    const e = this.keystream(nonce);
    const c0 = sealed.readUInt8(0);
    const c1 = sealed.readUInt8(1);
    const expected = this.expected;
    this.tagInto(e, c0, c1, expected, 0);
    // Every word compared, so the time does not tell how much of a forged tag was right.
    let diff = 0;
    for (let o = 0; o < TAG_LEN; o += 4)
      diff |= expected.readInt32BE(o) ^ sealed.readInt32BE(SHORT_LEN + o);
    if (diff !== 0) throw new Error('Unsupported state or unable to authenticate data');
    sealed.writeUInt8(c0 ^ e.readUInt8(BLOCK), 0);
    sealed.writeUInt8(c1 ^ e.readUInt8(BLOCK + 1), 1);
    return sealed.subarray(0, SHORT_LEN);
  }
}
