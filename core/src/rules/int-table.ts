// An open-addressing hash table from 32-bit integers to non-negative integers. Each slot keeps its
// key and value side by side in one typed array, so a lookup that misses reads one cache line,
// which matters at 100,000 rules.

const EMPTY = -1;

export class IntTable {
  private slots: Int32Array;
  private mask: number;
  // Fibonacci hashing takes the product's high bits: its low bits depend only on the key's low
  // bits, which for keyword edges (state * 128 + char) would pile states onto the same slots.
  private shift: number;
  private count = 0;

  constructor(capacity = 16) {
    const size = 2 ** Math.ceil(Math.log2(Math.max(16, capacity * 2)));
    this.slots = new Int32Array(size * 2).fill(EMPTY);
    this.mask = size - 1;
    this.shift = 32 - Math.log2(size);
  }

  get size(): number {
    return this.count;
  }

  /** The value of key, or -1. */
  get(key: number): number {
    const { slots, mask } = this;
    for (let slot = Math.imul(key, 0x9e3779b1) >>> this.shift; ; slot = (slot + 1) & mask) {
      const value = slots[2 * slot + 1] ?? EMPTY;
      if (value === EMPTY || slots[2 * slot] === key) return value;
    }
  }

  /** Sets a non-negative value for key. */
  set(key: number, value: number): void {
    if ((this.count + 1) * 4 > this.slots.length) this.grow();
    const { slots, mask } = this;
    for (let slot = Math.imul(key, 0x9e3779b1) >>> this.shift; ; slot = (slot + 1) & mask) {
      if (slots[2 * slot + 1] === EMPTY) this.count += 1;
      else if (slots[2 * slot] !== key) continue;
      slots[2 * slot] = key;
      slots[2 * slot + 1] = value;
      return;
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2).fill(EMPTY);
    this.mask = old.length - 1;
    this.shift -= 1;
    this.count = 0;
    for (let i = 0; i < old.length; i += 2) {
      const value = old[i + 1] ?? EMPTY;
      if (value !== EMPTY) this.set(old[i] ?? 0, value);
    }
  }
}
