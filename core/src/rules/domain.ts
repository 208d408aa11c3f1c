// Domain rules indexed: exact and suffix names in one hash, keywords in one Aho-Corasick automaton.
import { IntTable } from './int-table.js';

// The hash of a name read from its end: one right-to-left pass over a host yields the hash of
// every suffix, so no suffix string is ever cut out of it.
const step = (h: number, c: number) => Math.imul(h ^ c, 0x01000193);

const NONE = -1;

/**
 * Exact names and suffixes in one table of names by hash. Every label suffix of a name is in it
 * too ("b.c" and "c" for "a.b.c"), so a lookup reading a host from its end stops at the first
 * suffix the table lacks: a host costs about one probe of the table beyond the shared suffixes
 * like "com", however deep it is and however many rules there are. Rules must be added in rule
 * order.
 */
export class DomainIndex {
  private readonly byHash = new IntTable();
  // Per entry: the name, its DOMAIN and DOMAIN-SUFFIX rules (NONE when it is only a suffix of
  // another name), and the next entry of the same hash.
  private readonly names: string[] = [];
  private readonly exact: number[] = [];
  private readonly suffix: number[] = [];
  private readonly chain: number[] = [];
  private readonly hashes: number[] = [];
  // One bit per hash, about 16 bits per name: most lookups end at a suffix no name has, and the
  // filter answers that from a sixteenth of the table's memory.
  private filter = new Int32Array(0);
  private filterShift = 32;
  private filtered = true;

  addExact(name: string, rule: number): void {
    if (name === '') return;
    const e = this.entry(name);
    if (this.exact[e] === NONE) this.exact[e] = rule;
  }

  // "." leaves an empty suffix, which has never matched a host.
  addSuffix(name: string, rule: number): void {
    if (name === '') return;
    const e = this.entry(name);
    if (this.suffix[e] === NONE) this.suffix[e] = rule;
  }

  /** The entry of name, made with those of its label suffixes when missing. */
  private entry(name: string): number {
    let h = 0x811c9dc5;
    let e = NONE;
    for (let i = name.length - 1; i >= 0; i--) {
      h = step(h, name.charCodeAt(i));
      if (i > 0 && name.charCodeAt(i - 1) !== 46) continue;
      const head = this.byHash.get(h);
      e = head;
      while (e >= 0 && this.names[e] !== name.slice(i)) e = this.chain[e] ?? NONE;
      if (e < 0) {
        e = this.names.length;
        this.names.push(name.slice(i));
        this.exact.push(NONE);
        this.suffix.push(NONE);
        this.chain.push(head);
        this.hashes.push(h);
        this.byHash.set(h, e);
        this.filtered = false;
      }
    }
    return e;
  }

  /** The lowest rule number below `below` matching the lower-case host, else `below`. */
  lookup(host: string, below: number): number {
    if (this.names.length === 0) return below;
    if (!this.filtered) this.buildFilter();
    const { filter, filterShift } = this;
    let best = below;
    let h = 0x811c9dc5;
    for (let i = host.length - 1; i >= 0; i--) {
      h = step(h, host.charCodeAt(i));
      // Names are whole labels: test at label starts only.
      if (i > 0 && host.charCodeAt(i - 1) !== 46) continue;
      // No name ends with this suffix, so none ends with a longer one.
      const bit = Math.imul(h, 0x9e3779b1) >>> filterShift;
      if (((filter[bit >>> 5] ?? 0) & (1 << (bit & 31))) === 0) break;
      let e = this.byHash.get(h);
      if (e < 0) break;
      for (; e >= 0; e = this.chain[e] ?? NONE) {
        const suffix = this.suffix[e] ?? NONE;
        const exact = i === 0 ? (this.exact[e] ?? NONE) : NONE;
        const rule = suffix === NONE ? exact : exact === NONE ? suffix : Math.min(suffix, exact);
        // The hash only names a candidate: the name itself decides.
        if (rule === NONE || rule >= best) continue;
        const name = this.names[e] ?? '';
        if (name.length === host.length - i && host.endsWith(name)) best = rule;
      }
    }
    return best;
  }

  private buildFilter(): void {
    const bits = Math.max(10, Math.ceil(Math.log2(this.hashes.length * 16)));
    this.filter = new Int32Array(2 ** (bits - 5));
    this.filterShift = 32 - bits;
    for (const h of this.hashes) {
      const bit = Math.imul(h, 0x9e3779b1) >>> this.filterShift;
      this.filter[bit >>> 5] = (this.filter[bit >>> 5] ?? 0) | (1 << (bit & 31));
    }
    this.filtered = true;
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
