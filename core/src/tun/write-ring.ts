// Packets towards a TUN device through a writer thread: each is copied into a shared ring of
// slots, which costs a fraction of the kernel's own receive work inside the write.
import { Worker } from 'node:worker_threads';

export const HEAD = 0;
export const TAIL = 1;
export const CLOSING = 2;
// A power of two, so the counters wrap with a mask.
const SLOTS = 64;
// A length, a virtio-net header and the largest IPv6 packet.
const SLOT_BYTES = 4 + 10 + 65_575;
// How long a full ring is waited on before looking again, ms.
const FULL_WAIT_MS = 5;

export interface RingData {
  fd: number;
  ring: SharedArrayBuffer;
  slots: number;
  slotBytes: number;
}

export class WriteRing {
  private readonly ring = new SharedArrayBuffer(16 + SLOTS * SLOT_BYTES);
  private readonly ctl = new Int32Array(this.ring, 0, 4);
  private readonly bytes = Buffer.from(this.ring);
  private readonly worker: Worker;
  private tail = 0;

  constructor(fd: number) {
    const workerData: RingData = { fd, ring: this.ring, slots: SLOTS, slotBytes: SLOT_BYTES };
    this.worker = new Worker(new URL('./write-thread.js', import.meta.url), { workerData });
    this.worker.unref();
  }

  /** Queues one packet made of `parts`; waits while the ring is full, so order and every packet are kept. */
  write(parts: readonly Buffer[]): void {
    for (;;) {
      const head = Atomics.load(this.ctl, HEAD);
      if (((this.tail - head) | 0) < SLOTS) break;
      Atomics.wait(this.ctl, HEAD, head, FULL_WAIT_MS);
    }
    const start = 16 + (this.tail & (SLOTS - 1)) * SLOT_BYTES;
    let at = start + 4;
    for (const part of parts) at += part.copy(this.bytes, at);
    this.bytes.writeUInt32LE(at - start - 4, start);
    this.tail = (this.tail + 1) | 0;
    Atomics.store(this.ctl, TAIL, this.tail);
    Atomics.notify(this.ctl, TAIL);
  }

  /** Lets the thread write what is queued, then end; the descriptor may be closed after. */
  async close(): Promise<void> {
    Atomics.store(this.ctl, CLOSING, 1);
    Atomics.notify(this.ctl, TAIL);
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}
