// The SIC/PKCS7 cipher against Node's own aes-256-ctr with explicit padding.
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AesSic,
  CipherError,
  fromHex,
  pkcs7Pad,
  toHex,
  utf8Bytes,
  utf8Text,
} from '../src/global/cipher';
import { Global } from '../src/global/global';
import { Profile } from '../src/global/profile';
import { settings } from '../src/settings';

/**
 * 32 ASCII characters are 32 UTF-8 bytes, the key length aes-256-ctr requires; the two halves
 * differ, so a cipher that used one half twice would not match.
 */
const KEY = 'K'.repeat(16) + 'k'.repeat(16);

function reference(plain: Uint8Array, iv: Buffer, key = KEY): string {
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), iv);
  // CTR turns the block cipher into a stream, so Node adds no padding by itself; the plain text is
  // padded first, and 5 bytes come out as 16, or 32 hex digits.
  return Buffer.concat([cipher.update(pkcs7Pad(plain)), cipher.final()]).toString('hex');
}

describe('AesSic', () => {
  const aes = new AesSic(KEY);
  const ivs = {
    text: Buffer.from('0123456789abcdef', 'utf8'),
    // The whole 128-bit block carries: ff..ff wraps to 00..00, and ..00ff to ..0100.
    'all ones': Buffer.alloc(16, 0xff),
    'low byte ff': Buffer.from('000000000000000000000000000000ff', 'hex'),
    'low word ff': Buffer.from('0000000000000000ffffffffffffffff', 'hex'),
  };

  it.each(Object.entries(ivs))('matches aes-256-ctr with the %s IV', async (_, iv) => {
    // The lengths sit around the 16-byte block: 0, 5 and 15 fill one block, 16 and 17 take two,
    // 100 takes seven (112 bytes). The longer ones make the counter step beyond the IV, which is
    // where the carries above show.
    for (const length of [0, 5, 15, 16, 17, 100]) {
      const plain = randomBytes(length);
      const out = await aes.encrypt(plain, iv);
      expect(toHex(out)).toBe(reference(plain, iv));
      expect(Buffer.from(await aes.decrypt(out, iv))).toEqual(plain);
    }
  });

  it.each([
    ['hello', 32],
    ['0123456789abcdef', 64],
    ['', 32],
  ])('enciphers %j to %i hex digits', async (text, digits) => {
    const out = await aes.encrypt(utf8Bytes(text), ivs.text);
    expect(toHex(out)).toHaveLength(digits);
  });

  it.each([
    ['not whole blocks', new Uint8Array(15)],
    ['empty', new Uint8Array(0)],
  ])('refuses ciphertext that is %s', async (_, data) => {
    await expect(aes.decrypt(data, ivs.text)).rejects.toBeInstanceOf(CipherError);
  });

  it('refuses a wrong key as bad padding', async () => {
    // One block, fixed keys and a fixed IV make the outcome the same on each run; with a random
    // key the last byte could by chance read as valid padding.
    const out = await aes.encrypt(utf8Bytes('secret'), ivs.text);
    const other = new AesSic('X'.repeat(32));
    await expect(other.decrypt(out, ivs.text)).rejects.toBeInstanceOf(CipherError);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // 0xff and 0xfe cannot occur in UTF-8, so each becomes one U+FFFD while the letters around
    // them stay.
    const out = await aes.encrypt(new Uint8Array([0x61, 0xff, 0xfe, 0x62]), ivs.text);
    expect(utf8Text(await aes.decrypt(out, ivs.text))).toBe('a\ufffd\ufffdb');
  });
});

describe('hex', () => {
  it('reads either case and refuses odd or non-hex text', () => {
    expect(Array.from(fromHex('0aFf'))).toEqual([10, 255]);
    expect(() => fromHex('abc')).toThrow(CipherError);
    expect(() => fromHex('zz')).toThrow(CipherError);
  });
});

describe('the two ciphers', () => {
  it.each([
    ['hello', 32],
    ['0123456789abcdef', 64],
  ])(
    'Profile.encryptAES(%j) is %i hex digits under the profile key and IV',
    async (text, digits) => {
      const hex = await Profile.encryptAES(text);
      const iv = Buffer.from(settings.profileIv, 'utf8');
      expect(hex).toBe(reference(utf8Bytes(text), iv, settings.profileKey));
      expect(hex).toHaveLength(digits);
      // encryptAES gives lower-case hex, as the comparison with Node's output shows; the
      // upper-case copy checks that decryptAES reads the other case too.
      expect(await Profile.decryptAES(hex.toUpperCase())).toBe(text);
    },
  );

  it('Global.encrypter enciphers the data files under the data key and IV', async () => {
    const plain = utf8Bytes('mode: rule\n');
    const out = await Global.encrypter.encrypt(plain, Global.iv);
    const iv = Buffer.from(settings.dataIv, 'utf8');
    expect(toHex(out)).toBe(reference(plain, iv, settings.dataKey));
  });
});
