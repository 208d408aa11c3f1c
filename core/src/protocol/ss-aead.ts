// Shadowsocks AEAD ciphers: EVP_BytesToKey master key, HKDF-SHA1 subkeys, length-prefixed chunks.
import { createHash, createSecretKey, hkdfSync, randomFillSync, type KeyObject } from 'node:crypto';
import { aead, TAG_LEN, type Aead, type AeadAlgorithm } from './aead.js';
import { sealSlab, slabChunk, takeSlab } from '../slabs.js';

export { TAG_LEN };

export interface CipherSuite {
  readonly algorithm: AeadAlgorithm;
  readonly keyLen: number;
  readonly saltLen: number;
}

export const CIPHERS: Readonly<Record<string, CipherSuite>> = {
  'aes-128-gcm': { algorithm: 'aes-128-gcm', keyLen: 16, saltLen: 16 },
  'aes-256-gcm': { algorithm: 'aes-256-gcm', keyLen: 32, saltLen: 32 },
  'chacha20-ietf-poly1305': { algorithm: 'chacha20-poly1305', keyLen: 32, saltLen: 32 },
};

const NONCE_LEN = 12;
/** Largest payload of one chunk. */
export const MAX_PAYLOAD = 0x3fff;

/**
 * OpenSSL's EVP_BytesToKey with MD5 and no salt, as the classic clients derive the master key. A
 * key object, so that each connection's subkeys do not convert it again.
 */
export function masterKey(password: string, keyLen: number): KeyObject {
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  let len = 0;
  while (len < keyLen) {
    prev = createHash('md5').update(prev).update(password, 'utf8').digest();
    parts.push(prev);
    len += prev.length;
  }
  return createSecretKey(Buffer.concat(parts).subarray(0, keyLen));
}

/** One direction's AEAD state: the salt's subkey and the little-endian nonce counter. */
class AeadState {
  private readonly nonce = Buffer.alloc(NONCE_LEN);
  private readonly aead: Aead;

  constructor(suite: CipherSuite, key: KeyObject, salt: Buffer) {
    this.aead = aead(
      suite.algorithm,
      Buffer.from(hkdfSync('sha1', key, salt, 'ss-subkey', suite.keyLen)),
    );
  }

  // Each message is done with the nonce before it returns, so the counter is stepped in place.
  private step(): void {
    for (let i = 0; i < NONCE_LEN; i++) {
      this.nonce[i] = ((this.nonce[i] ?? 0) + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
  }

  /** Seals `plain` into `out` at `offset`; answers the offset after ciphertext and tag. */
  sealInto(plain: Buffer, out: Buffer, offset: number): number {
    const end = this.aead.sealInto(plain, this.nonce, out, offset);
    this.step();
    return end;
  }

  /** May decrypt in place: `sealed` must be the caller's to give. */
  open(sealed: Buffer): Buffer {
    const plain = this.aead.open(sealed, this.nonce);
    this.step();
    return plain;
  }

  /** Opens `sealed` into `out` at `offset`; answers the offset after the plaintext. */
  openInto(sealed: Buffer, out: Buffer, offset: number): number {
    const end = this.aead.openInto(sealed, this.nonce, out, offset);
    this.step();
    return end;
  }

  dispose(): void {
    this.aead.dispose?.();
  }
}

// Salts are cut from a pool of random bytes refilled 4 KiB at a time: one call into the generator
// per 128 salts rather than one per connection.
const randomPool = Buffer.allocUnsafe(4096);
let randomUsed = randomPool.length;

function randomSalt(n: number): Buffer {
  if (randomUsed + n > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  // A copy: the pool's bytes are overwritten at the next refill.
  const salt = Buffer.from(randomPool.subarray(randomUsed, randomUsed + n));
  randomUsed += n;
  return salt;
}

/** Encrypts a stream: the salt first, then chunks [len+tag][payload+tag]. */
export class AeadEncryptor {
  private readonly state: AeadState;
  private salt: Buffer | undefined;

  constructor(suite: CipherSuite, key: KeyObject) {
    this.salt = randomSalt(suite.saltLen);
    this.state = new AeadState(suite, key, this.salt);
  }

  encrypt(plain: Buffer): Buffer {
    const chunks = Math.ceil(plain.length / MAX_PAYLOAD);
    const saltLen = this.salt?.length ?? 0;
    const out = Buffer.allocUnsafe(saltLen + plain.length + chunks * (2 + 2 * TAG_LEN));
    let offset = 0;
    if (this.salt) {
      this.salt.copy(out);
      offset = saltLen;
      this.salt = undefined;
    }
    const len = Buffer.allocUnsafe(2);
    for (let i = 0; i < plain.length; i += MAX_PAYLOAD) {
      const part = plain.subarray(i, i + MAX_PAYLOAD);
      len.writeUInt16BE(part.length);
      offset = this.state.sealInto(len, out, offset);
      offset = this.state.sealInto(part, out, offset);
    }
    return out.subarray(0, offset);
  }

  /** Releases the cipher; encrypting after this throws. */
  dispose(): void {
    this.state.dispose();
  }
}

// The most one sealed chunk or salt takes, and so the most lent bytes left over from a call.
const CHUNK_MAX = MAX_PAYLOAD + TAG_LEN;
// Lent bytes of a chunk that spans two calls are gathered here; each is opened before the next.
const spanning = Buffer.allocUnsafe(CHUNK_MAX);

/** Decrypts a stream; buffers at most one chunk. Throws when a chunk fails authentication. */
export class AeadDecryptor {
  private state: AeadState | undefined;
  // Received bytes not yet decrypted, as they arrived: only a chunk that spans reads is copied.
  private pending: Buffer[] = [];
  private buffered = 0;
  private payloadLen = -1;
  private disposed = false;
  // Lent bytes left over from a call wait here for the next: one buffer per stream, not one each time.
  private carry: Buffer | undefined;

  constructor(
    private readonly suite: CipherSuite,
    private readonly key: KeyObject,
  ) {}

  /**
   * Takes `n` buffered bytes off the front: a view when one read holds them, else one copy, into
   * `scratch` when given (its bytes are only read before the next take).
   */
  private take(n: number, scratch?: Buffer): Buffer {
    this.buffered -= n;
    const first = this.pending[0];
    if (first && first.length >= n) {
      if (first.length === n) this.pending.shift();
      else this.pending[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = scratch ? scratch.subarray(0, n) : Buffer.allocUnsafe(n);
    let got = 0;
    let used = 0;
    for (const part of this.pending) {
      const k = Math.min(part.length, n - got);
      part.copy(out, got, 0, k);
      got += k;
      if (k < part.length) {
        this.pending[used] = part.subarray(k);
        break;
      }
      used += 1;
      if (got === n) break;
    }
    this.pending.splice(0, used);
    return out;
  }

  /**
   * Like `push`, for bytes that are only lent for the call (a shared read buffer): what stays
   * buffered is copied, and the payloads of the call are opened into one buffer of their own,
   * so a read of several chunks reaches the reader as one.
   */
  pushLent(chunk: Buffer): Buffer[] {
    let out: Buffer | undefined;
    let used = 0;
    this.chunks(
      chunk,
      (sealed) => {
        // Every payload still to come in this call fits in what is buffered.
        out ??= takeSlab(this.buffered + sealed.length);
        used = this.opening().openInto(sealed, out, used);
      },
      spanning,
    );
    this.keepRemainder();
    if (!out) return [];
    const plain = used > 0 ? slabChunk(out, 0, used) : undefined;
    sealSlab(out);
    return plain ? [plain] : [];
  }

  /** Copies what is left of lent bytes into this stream's carry buffer. */
  private keepRemainder(): void {
    if (this.pending.length === 0) return;
    const carry = (this.carry ??= Buffer.allocUnsafe(CHUNK_MAX));
    let at = 0;
    // The first part may be the carry's own bytes, moved to its front.
    for (const part of this.pending) at += part.copy(carry, at);
    this.pending = [carry.subarray(0, at)];
  }

  /** Takes `chunk` for good: its bytes may be decrypted in place. */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    this.chunks(chunk, (sealed) => out.push(this.opening().open(sealed)));
    return out;
  }

  /** Releases the cipher; decrypting after this throws. */
  dispose(): void {
    this.state?.dispose();
    this.disposed = true;
  }

  private opening(): AeadState {
    if (!this.state) throw new Error('no salt yet');
    return this.state;
  }

  /** Buffers `chunk` and hands each complete sealed payload to `payload`, in order. */
  private chunks(chunk: Buffer, payload: (sealed: Buffer) => void, scratch?: Buffer): void {
    if (this.disposed) throw new Error('decryptor used after its close');
    this.pending.push(chunk);
    this.buffered += chunk.length;
    if (!this.state) {
      if (this.buffered < this.suite.saltLen) return;
      this.state = new AeadState(this.suite, this.key, this.take(this.suite.saltLen, scratch));
    }
    for (;;) {
      if (this.payloadLen < 0) {
        if (this.buffered < 2 + TAG_LEN) break;
        this.payloadLen =
          this.state.open(this.take(2 + TAG_LEN, scratch)).readUInt16BE(0) & MAX_PAYLOAD;
      }
      if (this.buffered < this.payloadLen + TAG_LEN) break;
      const sealed = this.take(this.payloadLen + TAG_LEN, scratch);
      this.payloadLen = -1;
      payload(sealed);
    }
  }
}

/** UDP: salt + seal(address + payload) under nonce zero. */
export function sealPacket(suite: CipherSuite, key: KeyObject, plain: Buffer): Buffer {
  const salt = randomSalt(suite.saltLen);
  const out = Buffer.allocUnsafe(salt.length + plain.length + TAG_LEN);
  salt.copy(out);
  const state = new AeadState(suite, key, salt);
  state.sealInto(plain, out, salt.length);
  state.dispose();
  return out;
}

/**
 * Opens a UDP packet, perhaps decrypting it in place; throws when it fails authentication or is
 * too short.
 */
export function openPacket(suite: CipherSuite, key: KeyObject, packet: Buffer): Buffer {
  if (packet.length < suite.saltLen + TAG_LEN) throw new RangeError('short shadowsocks packet');
  const salt = packet.subarray(0, suite.saltLen);
  const state = new AeadState(suite, key, salt);
  try {
    return state.open(packet.subarray(suite.saltLen));
  } finally {
    state.dispose();
  }
}
