// The TUN device's writer thread: writes the packets the main thread queued in a shared ring, in
// order, so the kernel's receive work inside each write runs here and not on the event loop.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { HEAD, TAIL, CLOSING, type RingData } from './write-ring.js';

const { fd, ring, slots, slotBytes } = workerData as RingData;
const ctl = new Int32Array(ring, 0, 4);
const bytes = Buffer.from(ring);

for (;;) {
  const head = Atomics.load(ctl, HEAD);
  if (head === Atomics.load(ctl, TAIL)) {
    if (Atomics.load(ctl, CLOSING)) break;
    Atomics.wait(ctl, TAIL, head);
    continue;
  }
  const at = 16 + (head & (slots - 1)) * slotBytes;
  try {
    fs.writeSync(fd, bytes, at + 4, bytes.readUInt32LE(at));
  } catch {
    // A packet the kernel refuses (device down, no buffer) is lost like one on a wire.
  }
  Atomics.store(ctl, HEAD, (head + 1) | 0);
  Atomics.notify(ctl, HEAD);
}
