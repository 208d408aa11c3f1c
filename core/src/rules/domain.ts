// Domain rules indexed: exact and suffix names in hashes, keywords in one Aho-Corasick automaton.

/** Exact names and suffixes; rules must be added in rule order. */
export class DomainIndex {
  private readonly exact = new Map<string, number>();
  private readonly suffix = new Map<string, number>();

  addExact(name: string, rule: number): void {
    if (!this.exact.has(name)) this.exact.set(name, rule);
  }

  addSuffix(name: string, rule: number): void {
    if (!this.suffix.has(name)) this.suffix.set(name, rule);
  }

  /** The lowest rule number below `below` matching the lower-case host, else `below`. */
  lookup(host: string, below: number): number {
    let best = Math.min(below, this.exact.get(host) ?? below);
    if (this.suffix.size === 0) return best;
    // "a.b.c" tries "a.b.c", "b.c", "c": a suffix rule matches the name and its subdomains.
    for (let at = 0; ;) {
      const rule = this.suffix.get(at === 0 ? host : host.slice(at));
      if (rule !== undefined && rule < best) best = rule;
      const dot = host.indexOf('.', at);
      if (dot < 0) return best;
      at = dot + 1;
    }
  }
}

/** Substring keywords; one pass over the host finds the lowest matching rule. */
export class KeywordIndex {
  private readonly next: Map<number, number>[] = [new Map()];
  private fail: Int32Array = new Int32Array(1);
  private out: number[] = [Infinity];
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
      let to = this.next[state]?.get(c);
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
