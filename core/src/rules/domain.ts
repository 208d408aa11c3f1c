// Domain rules indexed: exact and suffix names in hashes, keywords in one Aho-Corasick automaton.
import { IntTable } from './int-table.js';

// The hash of a name read from its end: one right-to-left pass over a host yields the hash of
// every suffix, so no suffix string is ever cut out of it.
const step = (h: number, c: number) => Math.imul(h ^ c, 0x01000193);

function reverseHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = name.length - 1; i >= 0; i--) h = step(h, name.charCodeAt(i));
  return h;
}

/** Names by hash; names sharing a hash are chained, and a hit is checked against the name. */
class NameTable {
  private readonly byHash = new IntTable();
  private readonly names: string[] = [];
  private readonly rules: number[] = [];
  private readonly chain: number[] = [];

  get size(): number {
    return this.names.length;
  }

  /** Keeps the first rule for a name; rules come in rule order. */
  add(name: string, rule: number): void {
    const h = reverseHash(name);
    const first = this.byHash.get(h);
    for (let i = first; i >= 0; i = this.chain[i] ?? -1) if (this.names[i] === name) return;
    this.names.push(name);
    this.rules.push(rule);
    this.chain.push(first);
    this.byHash.set(h, this.names.length - 1);
  }

  /** The rule of host's suffix starting at `from`, whose hash is h; -1 when there is none. */
  find(h: number, host: string, from: number): number {
    for (let i = this.byHash.get(h); i >= 0; i = this.chain[i] ?? -1) {
      const name = this.names[i] ?? '';
      if (name.length === host.length - from && host.endsWith(name)) return this.rules[i] ?? -1;
    }
    return -1;
  }
}

/** Exact names and suffixes; rules must be added in rule order. */
export class DomainIndex {
  private readonly exact = new NameTable();
  private readonly suffix = new NameTable();

  addExact(name: string, rule: number): void {
    this.exact.add(name, rule);
  }

  addSuffix(name: string, rule: number): void {
    this.suffix.add(name, rule);
  }

  /** The lowest rule number below `below` matching the lower-case host, else `below`. */
  lookup(host: string, below: number): number {
    let best = below;
    if (this.suffix.size === 0 && this.exact.size === 0) return best;
    let h = 0x811c9dc5;
    for (let i = host.length - 1; i >= 0; i--) {
      h = step(h, host.charCodeAt(i));
      // A suffix rule matches the name itself and its subdomains: test at label starts only.
      if (i > 0 && host.charCodeAt(i - 1) !== 46) continue;
      const rule = this.suffix.find(h, host, i);
      if (rule >= 0 && rule < best) best = rule;
    }
    const exact = this.exact.find(h, host, 0);
    return exact >= 0 && exact < best ? exact : best;
  }
}

/** Substring keywords; one pass over the host finds the lowest matching rule. */
export class KeywordIndex {
  // Trie edges: ASCII edges in one integer table keyed by state * 128 + char (a 1 MiB configuration
  // stays far below 2^24 states), others in a Map.
  private readonly ascii = new IntTable();
  private readonly other = new Map<number, number>();
  private readonly parent: number[] = [0];
  private readonly char: number[] = [0];
  private readonly depth: number[] = [0];
  private out: number[] = [Infinity];
  private fail = new Int32Array(1);
  // Most characters of a host are read at the root: a flat table answers those.
  private root = new Int32Array(128);
  private built = true;

  private edge(state: number, c: number): number {
    return c < 128 ? this.ascii.get(state * 128 + c) : (this.other.get(state * 65536 + c) ?? -1);
  }

  /** Keywords must be added in rule order. */
  add(keyword: string, rule: number): void {
    let state = 0;
    for (let i = 0; i < keyword.length; i++) {
      const c = keyword.charCodeAt(i);
      let to = this.edge(state, c);
      if (to < 0) {
        to = this.parent.length;
        this.parent.push(state);
        this.char.push(c);
        this.depth.push(i + 1);
        this.out.push(Infinity);
        if (c < 128) this.ascii.set(state * 128 + c, to);
        else this.other.set(state * 65536 + c, to);
      }
      state = to;
    }
    if (rule < (this.out[state] ?? Infinity)) this.out[state] = rule;
    this.built = false;
  }

  lookup(host: string, below: number): number {
    if (this.parent.length === 1) return below;
    if (!this.built) this.build();
    let best = below;
    let state = 0;
    for (let i = 0; i < host.length; i++) {
      const c = host.charCodeAt(i);
      let to = state === 0 && c < 128 ? (this.root[c] ?? 0) || -1 : this.edge(state, c);
      while (to < 0 && state !== 0) {
        state = this.fail[state] ?? 0;
        to = this.edge(state, c);
      }
      state = to < 0 ? 0 : to;
      const rule = this.out[state] ?? Infinity;
      if (rule < best) best = rule;
    }
    return best;
  }

  // Failure links in order of depth; each state's output becomes the lowest along its failure chain.
  private build(): void {
    const states = this.parent
      .map((_, s) => s)
      .sort((a, b) => (this.depth[a] ?? 0) - (this.depth[b] ?? 0));
    this.fail = new Int32Array(this.parent.length);
    for (const s of states) {
      const p = this.parent[s] ?? 0;
      if (s === 0 || p === 0) continue;
      const c = this.char[s] ?? 0;
      let f = this.fail[p] ?? 0;
      while (f !== 0 && this.edge(f, c) < 0) f = this.fail[f] ?? 0;
      const target = this.edge(f, c);
      this.fail[s] = target >= 0 && target !== s ? target : 0;
      this.out[s] = Math.min(this.out[s] ?? Infinity, this.out[this.fail[s] ?? 0] ?? Infinity);
    }
    this.root = new Int32Array(128);
    for (let c = 0; c < 128; c++) this.root[c] = Math.max(0, this.edge(0, c));
    this.built = true;
  }
}
