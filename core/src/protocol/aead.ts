// Sealing and opening one AEAD message under a key and a nonce: OpenSSL's EVP calls with one
// context per key where they can be bound (evp.ts); else node:crypto, with shortcuts for the
// short messages of a stream's length chunks: libsodium for ChaCha20-Poly1305 where its binding
// loads, and tables for AES-GCM.
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type CipherGCMTypes,
  type KeyObject,
} from 'node:crypto';
import { createRequire } from 'node:module';
import { evpAead } from './evp.js';
import { SHORT_LEN, ShortGcm } from './gcm-short.js';

export const TAG_LEN = 16;

export type AeadAlgorithm = CipherGCMTypes | 'chacha20-poly1305';

/** One key's AEAD without associated data; the tag follows the ciphertext. */
export interface Aead {
  /** Seals `plain` into `out` at `offset`; answers the offset after ciphertext and tag. */
  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number;
  /**
   * Opens ciphertext + tag and answers the plaintext, which may be decrypted in place into
   * `sealed`'s own bytes. Throws when it fails authentication.
   */
  open(sealed: Buffer, nonce: Buffer): Buffer;
  /**
   * Opens ciphertext + tag into `out` at `offset` and answers the offset after the plaintext;
   * `sealed` is left as it was. Throws when it fails authentication.
   */
  openInto(sealed: Buffer, nonce: Buffer, out: Buffer, offset: number): number;
  /** Releases what the key holds outside the JavaScript heap; the Aead is unusable after. */
  dispose?(): void;
}

/** openInto for those that open into a buffer of their own. */
function copied(plain: Buffer, out: Buffer, offset: number): number {
  return offset + plain.copy(out, offset);
}

/** Node's ciphers: each message costs a cipher object, as node:crypto cannot re-key one. */
class NodeAead implements Aead {
  readonly key: KeyObject;

  constructor(
    private readonly algorithm: AeadAlgorithm,
    key: Buffer,
  ) {
    // A key object, so that each message's cipher does not convert the bytes again.
    this.key = createSecretKey(key);
  }

  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const c = createCipheriv(this.algorithm as CipherGCMTypes, this.key, nonce, {
      authTagLength: TAG_LEN,
    });
    const body = c.update(plain);
    c.final();
    body.copy(out, offset);
    c.getAuthTag().copy(out, offset + body.length);
    return offset + body.length + TAG_LEN;
  }

  open(sealed: Buffer, nonce: Buffer): Buffer {
    const end = sealed.length - TAG_LEN;
    const d = createDecipheriv(this.algorithm as CipherGCMTypes, this.key, nonce, {
      authTagLength: TAG_LEN,
    });
    d.setAuthTag(sealed.subarray(end));
    const plain = d.update(sealed.subarray(0, end));
    d.final();
    return plain;
  }

  openInto(sealed: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    return copied(this.open(sealed, nonce), out, offset);
  }
}

interface Sodium {
  crypto_aead_chacha20poly1305_ietf_encrypt_detached(
    c: Buffer,
    mac: Buffer,
    m: Buffer,
    ad: null,
    nsec: null,
    npub: Buffer,
    k: Buffer,
  ): number;
  crypto_aead_chacha20poly1305_ietf_decrypt_detached(
    m: Buffer,
    nsec: null,
    c: Buffer,
    mac: Buffer,
    ad: null,
    npub: Buffer,
    k: Buffer,
  ): void;
}

// Loaded on first use, so that a core without ChaCha20 lines does not map the binding.
let sodium: Sodium | undefined;
let sodiumTried = false;

function loadSodium(): Sodium | undefined {
  if (!sodiumTried) {
    sodiumTried = true;
    try {
      sodium = createRequire(import.meta.url)('sodium-native') as Sodium;
    } catch {
      // No binding for this platform: node:crypto serves every cipher.
    }
  }
  return sodium;
}

// Below this size libsodium's one call beats building an OpenSSL cipher (a 2-byte message 0.7
// against 5.4 µs); on full 16 KiB chunks OpenSSL's vectorised ChaCha is faster (14 against 16 µs).
const SMALL = 8 * 1024;

/**
 * libsodium's ChaCha20-Poly1305 (IETF) for short messages, such as shadowsocks' two-byte length
 * chunks: one call with no object to build. It checks the tag before it decrypts.
 */
class SodiumChacha implements Aead {
  // Built on the first large message: a datagram or a short answer never needs OpenSSL's key.
  private largeAead: NodeAead | undefined;

  constructor(
    private readonly lib: Sodium,
    private readonly key: Buffer,
  ) {}

  private large(): NodeAead {
    return (this.largeAead ??= new NodeAead('chacha20-poly1305', this.key));
  }

  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    if (plain.length >= SMALL) return this.large().sealInto(plain, nonce, out, offset);
    const end = offset + plain.length;
    this.lib.crypto_aead_chacha20poly1305_ietf_encrypt_detached(
      out.subarray(offset, end),
      out.subarray(end, end + TAG_LEN),
      plain,
      null,
      null,
      nonce,
      this.key,
    );
    return end + TAG_LEN;
  }

  open(sealed: Buffer, nonce: Buffer): Buffer {
    const end = sealed.length - TAG_LEN;
    if (end >= SMALL) return this.large().open(sealed, nonce);
    return sealed.subarray(0, this.openInto(sealed, nonce, sealed, 0));
  }

  openInto(sealed: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const end = sealed.length - TAG_LEN;
    if (end >= SMALL) return this.large().openInto(sealed, nonce, out, offset);
    this.lib.crypto_aead_chacha20poly1305_ietf_decrypt_detached(
      out.subarray(offset, offset + end),
      null,
      sealed.subarray(0, end),
      sealed.subarray(end),
      null,
      nonce,
      this.key,
    );
    return offset + end;
  }
}

// Two-byte messages a key seals or opens through OpenSSL before the tables are built: they cost
// ~8 µs, what three messages save (~1 against ~4.5 µs), and a short answer never needs them.
const GCM_WARM = 4;

/** AES-GCM: OpenSSL, and `ShortGcm` for two-byte messages once a stream has had a few. */
class AesGcm implements Aead {
  private readonly node: NodeAead;
  private short: ShortGcm | undefined;
  private shortSeen = 0;

  constructor(
    private readonly algorithm: CipherGCMTypes,
    key: Buffer,
  ) {
    this.node = new NodeAead(algorithm, key);
  }

  private shortcut(length: number): ShortGcm | undefined {
    if (length !== SHORT_LEN) return undefined;
    if (!this.short && ++this.shortSeen > GCM_WARM)
      this.short = new ShortGcm(this.algorithm, this.node.key);
    return this.short;
  }

  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const by = this.shortcut(plain.length) ?? this.node;
    return by.sealInto(plain, nonce, out, offset);
  }

  open(sealed: Buffer, nonce: Buffer): Buffer {
    const by = this.shortcut(sealed.length - TAG_LEN) ?? this.node;
    return by.open(sealed, nonce);
  }

  openInto(sealed: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const short = this.shortcut(sealed.length - TAG_LEN);
    if (short) return copied(short.open(Buffer.from(sealed), nonce), out, offset);
    return this.node.openInto(sealed, nonce, out, offset);
  }
}

/**
 * ChaCha20-Poly1305 under `key` with libsodium for short messages, or undefined where its binding
 * does not load.
 */
export function sodiumChacha(key: Buffer): Aead | undefined {
  const lib = loadSodium();
  return lib && new SodiumChacha(lib, key);
}

/** Node's own implementation of `algorithm` under `key`. */
export function nodeAead(algorithm: AeadAlgorithm, key: Buffer): Aead {
  return new NodeAead(algorithm, key);
}

/** node:crypto and the shortcuts, without OpenSSL's EVP calls. */
export function fallbackAead(algorithm: AeadAlgorithm, key: Buffer): Aead {
  if (algorithm === 'chacha20-poly1305') return sodiumChacha(key) ?? nodeAead(algorithm, key);
  return new AesGcm(algorithm, key);
}

/** The AEAD for `algorithm` under `key` (raw bytes, which it keeps). */
export function aead(algorithm: AeadAlgorithm, key: Buffer): Aead {
  return evpAead(algorithm, key) ?? fallbackAead(algorithm, key);
}
