// The bytes a connection has been given to send and not yet had acknowledged, as the writer's chunks.

export class SendQueue {
  private chunks: Buffer[] = [];
  private head = 0;
  /** Bytes held, from the oldest unacknowledged one. */
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Drops the first n bytes (acknowledged). */
  shift(n: number): void {
    this.length -= n;
    while (n > 0) {
      const first = this.chunks[0] as Buffer;
      const left = first.length - this.head;
      if (n < left) {
        this.head += n;
        return;
      }
      n -= left;
      this.chunks.shift();
      this.head = 0;
    }
  }

  /** Copies `len` bytes from `offset` (from the oldest byte) into target at `at`. */
  copy(offset: number, len: number, target: Buffer, at: number): void {
    for (const slice of this.slices(offset, len)) at += slice.copy(target, at);
  }

  /** `len` bytes from `offset` (from the oldest byte) as slices of the chunks, not copied. */
  slices(offset: number, len: number): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    let pos = offset + this.head;
    while (pos >= (this.chunks[i] as Buffer).length) pos -= (this.chunks[i++] as Buffer).length;
    while (len > 0) {
      const chunk = this.chunks[i++] as Buffer;
      const n = Math.min(len, chunk.length - pos);
      out.push(chunk.subarray(pos, pos + n));
      len -= n;
      pos = 0;
    }
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.length = 0;
  }
}
