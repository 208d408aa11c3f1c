// An open-addressing hash table from 32-bit integers to non-negative integers, in two typed arrays:
// a lookup that misses costs one probe of contiguous memory, which matters at 100,000 rules.

const EMPTY = -1;

export class IntTable {
  private keys: Int32Array;
  private values: Int32Array;
  private mask: number;
  private count = 0;

  constructor(capacity = 16) {
    const size = 2 ** Math.ceil(Math.log2(Math.max(16, capacity * 2)));
    this.keys = new Int32Array(size);
    this.values = new Int32Array(size).fill(EMPTY);
    this.mask = size - 1;
  }

  get size(): number {
    return this.count;
  }

  /** The value of key, or -1. */
  get(key: number): number {
    for (let slot = Math.imul(key, 0x9e3779b1) & this.mask; ; slot = (slot + 1) & this.mask) {
      const value = this.values[slot] ?? EMPTY;
      if (value === EMPTY || this.keys[slot] === key) return value;
    }
  }

  /** Sets a non-negative value for key. */
  set(key: number, value: number): void {
    if ((this.count + 1) * 2 > this.values.length) this.grow();
    for (let slot = Math.imul(key, 0x9e3779b1) & this.mask; ; slot = (slot + 1) & this.mask) {
      if (this.values[slot] === EMPTY) this.count += 1;
      else if (this.keys[slot] !== key) continue;
      this.keys[slot] = key;
      this.values[slot] = value;
      return;
    }
  }

  private grow(): void {
    const { keys, values } = this;
    this.keys = new Int32Array(keys.length * 2);
    this.values = new Int32Array(keys.length * 2).fill(EMPTY);
    this.mask = keys.length * 2 - 1;
    this.count = 0;
    values.forEach((value, slot) => {
      if (value !== EMPTY) this.set(keys[slot] ?? 0, value);
    });
  }
}
