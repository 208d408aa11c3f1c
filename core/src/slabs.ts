// Buffers for bytes an outbound hands to the relay, taken back once the client socket has
// written them. Freed buffers otherwise wait outside V8's heap for a collection to find them
// dead, and a bulk stream makes so little JavaScript garbage that collections came seldom:
// tens of MiB of written bytes were still held after a download (bench/README.md).

// Slabs come in sizes of 16 KiB times a power of two, so one holds what it is taken for in at
// most twice that; more than this many bytes of each size are not kept free. Free ones are held
// weakly: a full collection (as when a process gives its memory back after traffic) takes them.
const SMALLEST = 16 * 1024;
const SIZES = 6;
const KEEP_BYTES = 4 * 1024 * 1024;

interface Slab {
  readonly buffer: ArrayBuffer;
  /** Chunks made of it and not yet back. */
  views: number;
  /** Its owner may still make chunks of it. */
  filling: boolean;
}

const free: WeakRef<ArrayBuffer>[][] = Array.from({ length: SIZES }, () => []);
const slabs = new WeakMap<ArrayBufferLike, Slab>();
// The chunks handed out, each one object: only that very chunk brings its share back, once, and
// a piece cut from it (a stream that splits chunks) never does.
const chunks = new WeakMap<Buffer, Slab>();

/** The size class of a slab for `bytes`, or -1 when no slab is that large. */
function sizeClass(bytes: number): number {
  let size = 0;
  while (SMALLEST << size < bytes) size += 1;
  return size < SIZES ? size : -1;
}

/**
 * A buffer of at least `bytes` to fill and cut chunks from: a slab when one is that large. Its
 * contents are stale; `sealSlab` once no more chunks will be cut.
 */
export function takeSlab(bytes: number): Buffer {
  const size = sizeClass(bytes);
  if (size < 0) return Buffer.allocUnsafe(bytes);
  const buffer = reuse(size) ?? new ArrayBuffer(SMALLEST << size);
  slabs.set(buffer, { buffer, views: 0, filling: true });
  return Buffer.from(buffer);
}

function reuse(size: number): ArrayBuffer | undefined {
  const kept = free[size] ?? [];
  for (let ref = kept.pop(); ref; ref = kept.pop()) {
    const buffer = ref.deref();
    if (buffer) return buffer;
  }
  return undefined;
}

/** A chunk of `slab`'s bytes from `start` to `end`, to hand on. */
export function slabChunk(slab: Buffer, start: number, end: number): Buffer {
  const chunk = slab.subarray(start, end);
  const owner = slabs.get(slab.buffer);
  if (owner?.filling) {
    owner.views += 1;
    chunks.set(chunk, owner);
  }
  return chunk;
}

function release(slab: Slab): void {
  if (slab.filling || slab.views > 0) return;
  slabs.delete(slab.buffer);
  const kept = free[sizeClass(slab.buffer.byteLength)];
  if (kept && (kept.length + 1) * slab.buffer.byteLength <= KEEP_BYTES)
    kept.push(new WeakRef(slab.buffer));
}

/** No more chunks will be cut from `slab`: it comes back once every chunk did. */
export function sealSlab(slab: Buffer): void {
  const owner = slabs.get(slab.buffer);
  if (!owner?.filling) return;
  owner.filling = false;
  release(owner);
}

/** Whether `chunk` is a slab's chunk that has not come back. */
export function isSlabChunk(chunk: Buffer): boolean {
  return chunks.has(chunk);
}

/**
 * Takes back `chunk` once nothing reads it any more (its write completed or was dropped). Any
 * other buffer, or a chunk already back, is left alone.
 */
export function giveBack(chunk: Buffer): void {
  const owner = chunks.get(chunk);
  if (!owner) return;
  chunks.delete(chunk);
  owner.views -= 1;
  release(owner);
}
