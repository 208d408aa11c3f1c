// Domain rules indexed: exact and suffix names in hashes, keywords in one Aho-Corasick automaton.

interface Named {
  name: string;
  rule: number;
}

// The hash of a name read from its end: one right-to-left pass over a host yields the hash of
// every suffix, so no suffix string is ever cut out of it.
const step = (h: number, c: number) => Math.imul(h ^ c, 0x01000193);

function reverseHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = name.length - 1; i >= 0; i--) h = step(h, name.charCodeAt(i));
  return h;
}

class NameTable {
  private readonly byHash = new Map<number, Named[]>();
  size = 0;

  /** Keeps the first rule for a name; rules come in rule order. */
  add(name: string, rule: number): void {
    const h = reverseHash(name);
    const list = this.byHash.get(h);
    if (list?.some((n) => n.name === name)) return;
    if (list) list.push({ name, rule });
    else this.byHash.set(h, [{ name, rule }]);
    this.size += 1;
  }

  /** The rule of host's suffix starting at `from`, whose hash is h. */
  find(h: number, host: string, from: number): number | undefined {
    const list = this.byHash.get(h);
    if (!list) return undefined;
    for (const n of list) {
      if (n.name.length === host.length - from && host.endsWith(n.name)) return n.rule;
    }
    return undefined;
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
      if (rule !== undefined && rule < best) best = rule;
    }
    const exact = this.exact.find(h, host, 0);
    return exact !== undefined && exact < best ? exact : best;
  }
}

/** Substring keywords; one pass over the host finds the lowest matching rule. */
export class KeywordIndex {
  private readonly next: Map<number, number>[] = [new Map()];
  private fail: Int32Array = new Int32Array(1);
  private out: number[] = [Infinity];
  // Most characters of a host are read at the root: a flat table answers those without a Map.
  private root = new Int32Array(128);
  private built = true;

  /** Keywords must be added in rule order. */
  add(keyword: string, rule: number): void {
    let state = 0;
    for (let i = 0; i < keyword.length; i++) {
      const c = keyword.charCodeAt(i);
      let to = this.next[state]?.get(c);
      if (to === undefined) {
        to = this.next.length;
        this.next.push(new Map());
        this.out.push(Infinity);
        this.next[state]?.set(c, to);
      }
      state = to;
    }
    if (rule < (this.out[state] ?? Infinity)) this.out[state] = rule;
    this.built = false;
  }

  lookup(host: string, below: number): number {
    if (this.next.length === 1) return below;
    if (!this.built) this.build();
    let best = below;
    let state = 0;
    for (let i = 0; i < host.length; i++) {
      const c = host.charCodeAt(i);
      let to = state === 0 && c < 128 ? this.root[c] || undefined : this.next[state]?.get(c);
      while (to === undefined && state !== 0) {
        state = this.fail[state] ?? 0;
        to = this.next[state]?.get(c);
      }
      state = to ?? 0;
      const rule = this.out[state] ?? Infinity;
      if (rule < best) best = rule;
    }
    return best;
  }

  // Breadth-first failure links; each state's output becomes the lowest along its failure chain.
  private build(): void {
    this.fail = new Int32Array(this.next.length);
    this.root = new Int32Array(128);
    for (const [c, to] of this.next[0] ?? []) if (c < 128) this.root[c] = to;
    const queue: number[] = [...(this.next[0]?.values() ?? [])];
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head] ?? 0;
      for (const [c, to] of this.next[state] ?? []) {
        let f = this.fail[state] ?? 0;
        while (f !== 0 && !this.next[f]?.has(c)) f = this.fail[f] ?? 0;
        const target = this.next[f]?.get(c);
        this.fail[to] = target !== undefined && target !== to ? target : 0;
        this.out[to] = Math.min(this.out[to] ?? Infinity, this.out[this.fail[to] ?? 0] ?? Infinity);
        queue.push(to);
      }
    }
    this.built = true;
  }
}
