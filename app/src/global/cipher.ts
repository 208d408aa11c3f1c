// AES-256 in SIC (counter) mode with PKCS7 padding, over WebCrypto's AES-CTR.

const BLOCK = 16;

/** Raised when ciphertext is not whole blocks or its padding is malformed. */
export class CipherError extends Error {
  readonly code = 'CIPHER';
}

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD instead of failing.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return utf8Lenient.decode(bytes);
}

export function pkcs7Pad(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const fill = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + fill);
  out.set(data);
  out.fill(fill, data.length);
  return out;
}

export function pkcs7Unpad(data: Uint8Array): Uint8Array {
  const fill = data[data.length - 1] ?? 0;
  if (fill < 1 || fill > BLOCK || fill > data.length) throw new CipherError('bad padding');
  for (let i = data.length - fill; i < data.length; i++) {
    if (data[i] !== fill) throw new CipherError('bad padding');
  }
  return data.subarray(0, data.length - fill);
}

/**
 * AES-256 with a text key whose 32 ASCII characters are its 32 bytes. The IV is the first
 * counter block; the whole 128-bit block counts up big-endian, as in SIC mode.
 */
export class AesSic {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly keyText: string) {
    if (utf8Bytes(keyText).length !== 32) throw new TypeError('AES-256 key must be 32 bytes');
  }

  async encrypt(plain: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    return this.run('encrypt', pkcs7Pad(plain), iv);
  }

  async decrypt(cipher: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    if (cipher.length === 0 || cipher.length % BLOCK !== 0) {
      throw new CipherError('ciphertext is not whole blocks');
    }
    return pkcs7Unpad(await this.run('decrypt', cipher, iv));
  }

  private async run(op: 'encrypt' | 'decrypt', data: Uint8Array, iv: Uint8Array) {
    if (iv.length !== BLOCK) throw new TypeError('IV must be 16 bytes');
    this.key ??= crypto.subtle.importKey('raw', utf8Bytes(this.keyText), 'AES-CTR', false, [
      'encrypt',
      'decrypt',
    ]);
    const params = { name: 'AES-CTR', counter: new Uint8Array(iv), length: 128 };
    const out = await crypto.subtle[op](params, await this.key, new Uint8Array(data));
    return new Uint8Array(out);
  }
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads hex two digits at a time, either case; anything else raises. */
export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new CipherError('not hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
