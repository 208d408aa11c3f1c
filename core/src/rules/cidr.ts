// CIDR prefixes: parsing, and an index from addresses to the lowest matching rule.
import { Refusal } from '../errors.js';
import { IntTable } from './int-table.js';
import { readIp } from './ip.js';

export interface Cidr {
  family: 4 | 6;
  bits: number;
  /** The network address, masked: one word for IPv4, four for IPv6 (see readIp). */
  words: number[];
}

const NONE = -1;

/** The mask of word k (0–3) of a prefix of the given length. */
function maskWord(bits: number, k: number): number {
  const rest = bits - 32 * k;
  return rest >= 32 ? 0xffffffff : rest <= 0 ? 0 : (0xffffffff << (32 - rest)) >>> 0;
}

/** Parses "a.b.c.d/n" or "x::/n" (a bare address is a full-length prefix); throws a Refusal otherwise. */
export function parseCidr(text: string): Cidr {
  const slash = text.indexOf('/');
  const words = new Uint32Array(4);
  const family = readIp(slash < 0 ? text : text.slice(0, slash), words);
  if (family === 0 || (family === 4 && text.includes(':')))
    throw new Refusal('BAD_CONFIG', `bad address in ${text}`);
  const max = family === 4 ? 32 : 128;
  const length = slash < 0 ? String(max) : text.slice(slash + 1);
  const bits = Number(length);
  if (!/^\d{1,3}$/.test(length) || bits > max)
    throw new Refusal('BAD_CONFIG', `bad prefix length in ${text}`);
  const kept = family === 4 ? 1 : 4;
  return {
    family,
    bits,
    words: Array.from({ length: kept }, (_, k) => ((words[k] ?? 0) & maskWord(bits, k)) >>> 0),
  };
}

// The top bits of an address pick a bucket of the sorted ranges, about four buckets per range (at
// most 2^16), so a lookup reads one or a few neighbouring entries at any rule count instead of a
// binary search that deepens with it.
const MAX_BUCKET_BITS = 16;

/** IPv4 prefixes flattened into sorted, disjoint ranges, each with its lowest rule number. */
class Ipv4Ranges {
  private readonly entries: { start: number; end: number; rule: number }[] = [];
  private starts = new Float64Array(1);
  private rules = Int32Array.of(NONE);
  // Per bucket: -2 - rule (negative, NONE too) when one range covers it all, else the first
  // range to look at.
  private firsts = new Int32Array(0);
  private shift = 32;
  private built = true;

  add(bits: number, network: number, rule: number): void {
    this.entries.push({ start: network, end: network + 2 ** (32 - bits) - 1, rule });
    this.built = false;
  }

  /** The lowest rule below `below` whose prefix holds ip, else `below`. */
  lookup(ip: number, below: number): number {
    if (!this.built) this.build();
    if (this.entries.length === 0) return below;
    const bucket = ip >>> this.shift;
    let low = this.firsts[bucket] ?? 0;
    let rule: number;
    if (low < 0) rule = -2 - low;
    else {
      // Gallop over the bucket's ranges, then halve: the cost follows the ranges in the bucket.
      const { starts } = this;
      let step = 1;
      while (low + step < starts.length && (starts[low + step] ?? 0) <= ip) {
        low += step;
        step *= 2;
      }
      let high = Math.min(low + step, starts.length) - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if ((this.starts[mid] ?? 0) <= ip) low = mid;
        else high = mid - 1;
      }
      rule = this.rules[low] ?? NONE;
    }
    return rule !== NONE && rule < below ? rule : below;
  }

  // Prefixes are nested or disjoint: a sweep with a stack of enclosing prefixes gives each range
  // the lowest rule among the prefixes holding it.
  private build(): void {
    const sorted = [...this.entries].sort(
      (a, b) => a.start - b.start || b.end - a.end || a.rule - b.rule,
    );
    const starts: number[] = [0];
    const rules: number[] = [NONE];
    const emit = (start: number, rule: number) => {
      if (start > 0xffffffff) return;
      if (starts[starts.length - 1] === start) rules[rules.length - 1] = rule;
      else if (rules[rules.length - 1] !== rule) {
        starts.push(start);
        rules.push(rule);
      }
    };
    const lowest = (a: number, b: number) => (a === NONE ? b : b === NONE ? a : Math.min(a, b));
    const stack: { end: number; rule: number }[] = [];
    const popUntil = (start: number) => {
      for (let top = stack.at(-1); top && top.end < start; top = stack.at(-1)) {
        stack.pop();
        emit(top.end + 1, stack.at(-1)?.rule ?? NONE);
      }
    };
    for (const e of sorted) {
      popUntil(e.start);
      const rule = lowest(e.rule, stack.at(-1)?.rule ?? NONE);
      stack.push({ end: e.end, rule });
      emit(e.start, rule);
    }
    popUntil(Infinity);
    this.starts = Float64Array.from(starts);
    this.rules = Int32Array.from(rules);
    const bits = Math.min(MAX_BUCKET_BITS, Math.ceil(Math.log2(starts.length)) + 2);
    const span = 2 ** (32 - bits);
    this.shift = 32 - bits;
    this.firsts = new Int32Array(2 ** bits);
    // starts[0] is 0, so every bucket begins inside some range.
    let first = 0;
    for (let b = 0; b < this.firsts.length; b++) {
      const from = b * span;
      while (first + 1 < starts.length && (starts[first + 1] ?? 0) <= from) first += 1;
      let last = first;
      while (last + 1 < starts.length && (starts[last + 1] ?? 0) < from + span) last += 1;
      this.firsts[b] = last === first ? -2 - (rules[first] ?? NONE) : first;
    }
    this.built = true;
  }
}

/** IPv6 prefixes: one probe per prefix length in use, keyed by a hash of the masked address. */
class Ipv6Prefixes {
  private readonly byHash = new IntTable();
  // Per entry: its length, four masked words, rule and the next entry of the same hash.
  private readonly bits: number[] = [];
  private readonly words: number[] = [];
  private readonly rules: number[] = [];
  private readonly chain: number[] = [];
  private lengths: number[] = [];
  private masks: number[] = [];

  private static hash(bits: number, w0: number, w1: number, w2: number, w3: number): number {
    let h = Math.imul(bits ^ 0x811c9dc5, 0x01000193);
    h = Math.imul(h ^ w0, 0x01000193);
    h = Math.imul(h ^ w1, 0x01000193);
    h = Math.imul(h ^ w2, 0x01000193);
    return Math.imul(h ^ w3, 0x01000193) ^ (h >>> 15);
  }

  get size(): number {
    return this.rules.length;
  }

  add(bits: number, words: readonly number[], rule: number): void {
    const [w0 = 0, w1 = 0, w2 = 0, w3 = 0] = words;
    const h = Ipv6Prefixes.hash(bits, w0, w1, w2, w3);
    const head = this.byHash.get(h);
    for (let e = head; e >= 0; e = this.chain[e] ?? NONE)
      if (this.same(e, bits, w0, w1, w2, w3)) return; // rules come in order: the first stays
    this.bits.push(bits);
    this.words.push(w0, w1, w2, w3);
    this.rules.push(rule);
    this.chain.push(head);
    this.byHash.set(h, this.rules.length - 1);
    if (!this.lengths.includes(bits)) {
      this.lengths.push(bits);
      this.masks.push(...[0, 1, 2, 3].map((k) => maskWord(bits, k)));
    }
  }

  private same(e: number, bits: number, w0: number, w1: number, w2: number, w3: number): boolean {
    const w = this.words;
    return (
      this.bits[e] === bits &&
      w[4 * e] === w0 &&
      w[4 * e + 1] === w1 &&
      w[4 * e + 2] === w2 &&
      w[4 * e + 3] === w3
    );
  }

  lookup(a: Uint32Array, below: number): number {
    let best = below;
    const { lengths, masks } = this;
    for (let l = 0; l < lengths.length; l++) {
      const bits = lengths[l] ?? 0;
      const w0 = ((a[0] ?? 0) & (masks[4 * l] ?? 0)) >>> 0;
      const w1 = ((a[1] ?? 0) & (masks[4 * l + 1] ?? 0)) >>> 0;
      const w2 = ((a[2] ?? 0) & (masks[4 * l + 2] ?? 0)) >>> 0;
      const w3 = ((a[3] ?? 0) & (masks[4 * l + 3] ?? 0)) >>> 0;
      const h = Ipv6Prefixes.hash(bits, w0, w1, w2, w3);
      for (let e = this.byHash.get(h); e >= 0; e = this.chain[e] ?? NONE) {
        const rule = this.rules[e] ?? NONE;
        if (rule < best && this.same(e, bits, w0, w1, w2, w3)) best = rule;
      }
    }
    return best;
  }
}

/** Prefixes to rule numbers; lookup gives the lowest rule number whose prefix holds the address. */
export class CidrIndex {
  private readonly v4 = new Ipv4Ranges();
  private readonly v6 = new Ipv6Prefixes();

  add(cidr: Cidr, rule: number): void {
    if (cidr.family === 4) this.v4.add(cidr.bits, cidr.words[0] ?? 0, rule);
    else this.v6.add(cidr.bits, cidr.words, rule);
  }

  /** The lowest rule number below `below` whose prefix holds the address read by readIp, else `below`. */
  lookup(family: 4 | 6, words: Uint32Array, below: number): number {
    if (family === 4) return this.v4.lookup(words[0] ?? 0, below);
    return this.v6.size === 0 ? below : this.v6.lookup(words, below);
  }
}
