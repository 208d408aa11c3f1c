// OpenSSL's AEAD ciphers called directly through koffi, one context per key: node:crypto builds a
// cipher object (algorithm look-up, key schedule, output buffer) for every message, which was
// about half of what a 16 KiB shadowsocks chunk cost. Node links OpenSSL in and exports it, so the
// symbols are the running process's own; where they are not found, node:crypto serves.
import { createRequire } from 'node:module';
import type { Aead, AeadAlgorithm } from './aead.js';

const TAG_LEN = 16;
// EVP_CTRL_AEAD_GET_TAG, EVP_CTRL_AEAD_SET_TAG: the same for GCM and ChaCha20-Poly1305.
const GET_TAG = 0x10;
const SET_TAG = 0x11;

type Ctx = object;

interface Evp {
  ctxNew(): Ctx | null;
  ctxFree(ctx: Ctx): void;
  cipher(algorithm: AeadAlgorithm): object;
  init(
    ctx: Ctx,
    type: object | null,
    impl: null,
    key: Buffer | null,
    iv: Buffer | null,
    enc: number,
  ): number;
  update(ctx: Ctx, out: Buffer, outl: Int32Array, input: Buffer, inl: number): number;
  final(ctx: Ctx, out: Buffer, outl: Int32Array): number;
  ctrl(ctx: Ctx, type: number, arg: number, ptr: Buffer): number;
}

let bound: Evp | null | undefined;

function bind(): Evp | null {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    // The process itself: Node's own OpenSSL, or the libcrypto it loaded.
    const lib = koffi.load(null as unknown as string);
    const ciphers: Record<AeadAlgorithm, () => object> = {
      'aes-128-gcm': lib.func('const void *EVP_aes_128_gcm()') as () => object,
      'aes-192-gcm': lib.func('const void *EVP_aes_192_gcm()') as () => object,
      'aes-256-gcm': lib.func('const void *EVP_aes_256_gcm()') as () => object,
      'chacha20-poly1305': lib.func('const void *EVP_chacha20_poly1305()') as () => object,
    };
    return {
      ctxNew: lib.func('void *EVP_CIPHER_CTX_new()') as Evp['ctxNew'],
      ctxFree: lib.func('void EVP_CIPHER_CTX_free(void *ctx)') as Evp['ctxFree'],
      cipher: (algorithm) => ciphers[algorithm](),
      init: lib.func(
        'int EVP_CipherInit_ex(void *ctx, const void *type, void *impl, const uint8_t *key, const uint8_t *iv, int enc)',
      ) as Evp['init'],
      update: lib.func(
        'int EVP_CipherUpdate(void *ctx, uint8_t *out, int *outl, const uint8_t *in, int inl)',
      ) as Evp['update'],
      final: lib.func('int EVP_CipherFinal_ex(void *ctx, uint8_t *out, int *outl)') as Evp['final'],
      ctrl: lib.func(
        'int EVP_CIPHER_CTX_ctrl(void *ctx, int type, int arg, void *ptr)',
      ) as Evp['ctrl'],
    };
  } catch {
    return null;
  }
}

const outl = new Int32Array(1);
// Final writes nothing for these ciphers; it still wants somewhere to point.
const scratch = Buffer.alloc(32);

// A context that was never disposed of (a stream dropped without its close) is freed once
// collected.
const contexts = new FinalizationRegistry<Ctx>((ctx) => bound?.ctxFree(ctx));

/** One key's AEAD through one OpenSSL context, given a fresh nonce per message. */
class EvpAead implements Aead {
  private ctx: Ctx | null;

  constructor(
    private readonly evp: Evp,
    algorithm: AeadAlgorithm,
    key: Buffer,
  ) {
    const ctx = evp.ctxNew();
    if (!ctx) throw new Error('EVP_CIPHER_CTX_new failed');
    this.ctx = ctx;
    contexts.register(this, ctx, this);
    if (evp.init(ctx, evp.cipher(algorithm), null, key, null, 1) !== 1) {
      this.dispose();
      throw new Error(`cannot set up ${algorithm}`);
    }
  }

  private context(nonce: Buffer, enc: number): Ctx {
    const ctx = this.ctx;
    // Never hand OpenSSL a freed context.
    if (!ctx) throw new Error('cipher used after its close');
    if (this.evp.init(ctx, null, null, null, nonce, enc) !== 1) throw new Error('bad nonce');
    return ctx;
  }

  sealInto(plain: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const ctx = this.context(nonce, 1);
    const end = offset + plain.length;
    if (end + TAG_LEN > out.length) throw new RangeError('no room for the sealed message');
    if (
      plain.length > 0 &&
      this.evp.update(ctx, out.subarray(offset), outl, plain, plain.length) !== 1
    )
      throw new Error('seal failed');
    if (this.evp.final(ctx, scratch, outl) !== 1) throw new Error('seal failed');
    this.evp.ctrl(ctx, GET_TAG, TAG_LEN, out.subarray(end, end + TAG_LEN));
    return end + TAG_LEN;
  }

  openInto(sealed: Buffer, nonce: Buffer, out: Buffer, offset: number): number {
    const end = sealed.length - TAG_LEN;
    if (end < 0 || offset + end > out.length) throw new RangeError('bad sealed message');
    const ctx = this.context(nonce, 0);
    // The tag is read before Final; the bytes in between are only released once it matched.
    this.evp.ctrl(ctx, SET_TAG, TAG_LEN, sealed.subarray(end));
    if (end > 0 && this.evp.update(ctx, out.subarray(offset), outl, sealed, end) !== 1)
      throw new Error('open failed');
    if (this.evp.final(ctx, scratch, outl) !== 1) throw new Error('authentication failed');
    return offset + end;
  }

  open(sealed: Buffer, nonce: Buffer): Buffer {
    const end = this.openInto(sealed, nonce, sealed, 0);
    return sealed.subarray(0, end);
  }

  dispose(): void {
    if (!this.ctx) return;
    contexts.unregister(this);
    this.evp.ctxFree(this.ctx);
    this.ctx = null;
  }
}

/** `algorithm` under `key` through OpenSSL's EVP calls, or undefined where they cannot be bound. */
export function evpAead(algorithm: AeadAlgorithm, key: Buffer): Aead | undefined {
  bound ??= bind();
  return bound ? new EvpAead(bound, algorithm, key) : undefined;
}
