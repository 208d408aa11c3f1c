// Buffers for bytes an outbound hands to the relay, taken back once the client socket has
// written them. Freed buffers otherwise wait outside V8's heap for a collection to find them
// dead, and a bulk stream makes so little JavaScript garbage that collections came seldom:
// tens of MiB of written bytes were still held after a download (bench/README.md).

// Slabs come in sizes of 16 KiB times a power of two, so one holds what it is taken for in at
// most twice that; more than this many bytes of each size are not kept free.
const SMALLEST = 16 * 1024;
const SIZES = 6;
const KEEP_BYTES = 2 * 1024 * 1024;

const free: ArrayBuffer[][] = Array.from({ length: SIZES }, () => []);
// Slabs handed out and not yet back, with the length of the one chunk made of each: only such a
// chunk may bring its slab back, and only once.
const out = new WeakMap<ArrayBufferLike, number>();

/** The size class of a slab for `bytes`, or -1 when no slab is that large. */
function sizeClass(bytes: number): number {
  let size = 0;
  while (SMALLEST << size < bytes) size += 1;
  return size < SIZES ? size : -1;
}

/** A buffer of at least `bytes` to fill: a slab when one is that large. Its contents are stale. */
export function takeSlab(bytes: number): Buffer {
  const size = sizeClass(bytes);
  if (size < 0) return Buffer.allocUnsafe(bytes);
  return Buffer.from(free[size]?.pop() ?? new ArrayBuffer(SMALLEST << size));
}

/** The one chunk of `slab`: its first `length` bytes. */
export function slabChunk(slab: Buffer, length: number): Buffer {
  const bytes = slab.buffer.byteLength;
  if (slab.byteOffset === 0 && slab.length === bytes && SMALLEST << sizeClass(bytes) === bytes)
    out.set(slab.buffer, length);
  return slab.subarray(0, length);
}

/** Whether `chunk` is the whole chunk of a slab that is out. */
export function isSlabChunk(chunk: Buffer): boolean {
  return chunk.byteOffset === 0 && out.get(chunk.buffer) === chunk.length;
}

/**
 * Takes back the slab of `chunk` once nothing reads it any more (its write completed or was
 * dropped). Anything but a slab's whole chunk, or a slab already back, is left alone.
 */
export function giveBack(chunk: Buffer): void {
  if (!isSlabChunk(chunk)) return;
  const buffer = chunk.buffer as ArrayBuffer;
  out.delete(buffer);
  const kept = free[sizeClass(buffer.byteLength)];
  if (kept && (kept.length + 1) * buffer.byteLength <= KEEP_BYTES) kept.push(buffer);
}
