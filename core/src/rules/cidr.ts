// CIDR prefixes: parsing, and an index from addresses to the lowest matching rule.
import { parseIp } from './ip.js';
import type { Parsed } from './ip.js';

export interface Cidr {
  family: 4 | 6;
  bits: number;
  /** The masked prefix as a key of its length (see keyFor). */
  key: string | number;
}

function keyFor(ip: Parsed, bits: number): string | number {
  if (ip.family === 4) return bits === 0 ? 0 : ip.value >>> (32 - bits);
  const whole = bits >> 2;
  const rest = bits & 3;
  if (rest === 0) return ip.value.slice(0, whole);
  const nibble = parseInt(ip.value[whole] ?? '0', 16) & (0xf << (4 - rest)) & 0xf;
  return ip.value.slice(0, whole) + nibble.toString(16);
}

/** Parses "a.b.c.d/n" or "x::/n" (a bare address is a full-length prefix); throws a TypeError otherwise. */
export function parseCidr(text: string): Cidr {
  const slash = text.indexOf('/');
  const ip = parseIp(slash < 0 ? text : text.slice(0, slash));
  if (!ip || (ip.family === 4 && text.includes(':'))) throw new TypeError(`bad address in ${text}`);
  const max = ip.family === 4 ? 32 : 128;
  const length = slash < 0 ? String(max) : text.slice(slash + 1);
  const bits = Number(length);
  if (!/^\d{1,3}$/.test(length) || bits > max) throw new TypeError(`bad prefix length in ${text}`);
  return { family: ip.family, bits, key: keyFor(ip, bits) };
}

/** IPv4 prefixes flattened into sorted, disjoint ranges, each with its lowest rule number. */
class Ipv4Ranges {
  private readonly entries: { start: number; end: number; rule: number }[] = [];
  private starts = new Float64Array(0);
  private rules = new Float64Array(0);
  private built = true;

  add(bits: number, key: number, rule: number): void {
    const size = 2 ** (32 - bits);
    const start = bits === 0 ? 0 : key * size;
    this.entries.push({ start, end: start + size - 1, rule });
    this.built = false;
  }

  lookup(ip: number): number {
    if (!this.built) this.build();
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= ip) low = mid;
      else high = mid - 1;
    }
    return this.rules[low] ?? Infinity;
  }

  // Prefixes are nested or disjoint: a sweep with a stack of enclosing prefixes gives each range
  // the lowest rule among the prefixes holding it.
  private build(): void {
    const sorted = [...this.entries].sort(
      (a, b) => a.start - b.start || b.end - a.end || a.rule - b.rule,
    );
    const starts: number[] = [0];
    const rules: number[] = [Infinity];
    const emit = (start: number, rule: number) => {
      if (start > 0xffffffff) return;
      if (starts[starts.length - 1] === start) rules[rules.length - 1] = rule;
      else if (rules[rules.length - 1] !== rule) {
        starts.push(start);
        rules.push(rule);
      }
    };
    const stack: { end: number; rule: number }[] = [];
    const popUntil = (start: number) => {
      for (let top = stack.at(-1); top && top.end < start; top = stack.at(-1)) {
        stack.pop();
        emit(top.end + 1, stack.at(-1)?.rule ?? Infinity);
      }
    };
    for (const e of sorted) {
      popUntil(e.start);
      const rule = Math.min(e.rule, stack.at(-1)?.rule ?? Infinity);
      stack.push({ end: e.end, rule });
      emit(e.start, rule);
    }
    popUntil(Infinity);
    this.starts = Float64Array.from(starts);
    this.rules = Float64Array.from(rules);
    this.built = true;
  }
}

/** Prefixes to rule numbers; lookup gives the lowest rule number whose prefix holds the address. */
export class CidrIndex {
  private readonly v4 = new Ipv4Ranges();
  private readonly v6 = new Map<number, Map<string | number, number>>();
  private v6Lengths: number[] = [];

  add(cidr: Cidr, rule: number): void {
    if (cidr.family === 4) return this.v4.add(cidr.bits, cidr.key as number, rule);
    let table = this.v6.get(cidr.bits);
    if (!table) {
      this.v6.set(cidr.bits, (table = new Map()));
      this.v6Lengths = [...this.v6.keys()];
    }
    const old = table.get(cidr.key);
    if (old === undefined || rule < old) table.set(cidr.key, rule);
  }

  /** The lowest rule number below `below` whose prefix holds ip, else `below`. */
  lookup(ip: Parsed, below: number): number {
    if (ip.family === 4) return Math.min(below, this.v4.lookup(ip.value));
    let best = below;
    for (const bits of this.v6Lengths) {
      const rule = this.v6.get(bits)?.get(keyFor(ip, bits));
      if (rule !== undefined && rule < best) best = rule;
    }
    return best;
  }
}
