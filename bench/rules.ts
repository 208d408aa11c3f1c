// Rule matching: indexed rules against a first-match linear scan, from 1,000 to 100,000 mixed rules.
import { GeoIp } from '@veyla/core/rules/geoip';
import { RuleSet } from '@veyla/core/rules/rule-set';
import type { RuleQuery } from '@veyla/core/rules/rule-set';

const SIZES = [1_000, 10_000, 100_000];
const QUERIES = 20_000;
// Traffic repeats its hosts; this many distinct queries, cycled, make the same working set at
// every size, so the figure shows the work per match rather than the cache's size.
const WORKING_SET = 2_000;
const ROUNDS = 7;
const ROUND_NS = 200_000_000n;
const TARGET_PER_SECOND = 1_000_000;

// A small seeded generator keeps every run on the same rules and queries.
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words have one width at every size (36^4 > 4 × 100,000), so hosts are as long, and walk the
// keyword automaton as far, with 1,000 rules as with 100,000: only the tables grow.
const word = (r: () => number, n: number) =>
  `w${Math.floor(r() * n)
    .toString(36)
    .padStart(4, '0')}`;
const ipv4 = (r: () => number) => [0, 0, 0, 0].map(() => Math.floor(r() * 256)).join('.');

function makeRules(count: number, r: () => number): string[] {
  const rules: string[] = [];
  for (let i = 0; i < count - 1; i++) {
    const pick = r();
    if (pick < 0.3) rules.push(`DOMAIN-SUFFIX,${word(r, count)}.${word(r, 50)}.com,PROXY`);
    else if (pick < 0.5) rules.push(`DOMAIN,www.${word(r, count)}.net,DIRECT`);
    else if (pick < 0.6) rules.push(`DOMAIN-KEYWORD,k${word(r, count * 4)}x,PROXY`);
    else if (pick < 0.8)
      rules.push(`IP-CIDR,${ipv4(r)}/${8 + Math.floor(r() * 25)},DIRECT,no-resolve`);
    else if (pick < 0.87)
      rules.push(`IP-CIDR6,2001:db8:${Math.floor(r() * 65536).toString(16)}::/48,PROXY`);
    else if (pick < 0.92) rules.push(`DST-PORT,${1 + Math.floor(r() * 65535)},REJECT`);
    else rules.push(`SRC-IP-CIDR,${ipv4(r)}/${16 + Math.floor(r() * 17)},DIRECT`);
  }
  rules.push('MATCH,DIRECT');
  return rules;
}

// The same mix at every size: words are drawn from the size's own range, so each kind of query
// hits its rules about as often with 1,000 rules as with 100,000.
function makeQueries(count: number, r: () => number): RuleQuery[] {
  return Array.from({ length: QUERIES }, () => {
    const pick = r();
    const host =
      pick < 0.4
        ? `a.${word(r, count)}.${word(r, 50)}.com`
        : pick < 0.6
          ? `www.${word(r, count)}.net`
          : pick < 0.7
            ? `kk${word(r, count * 4)}xy.org`
            : pick < 0.9
              ? ipv4(r)
              : `2001:db8:${Math.floor(r() * 65536).toString(16)}::1`;
    return { host, destinationIP: '', destinationPort: 443, sourceIP: ipv4(r) };
  });
}

/** The reference: every rule tried in turn, as a core without indexes would. */
function linearMatcher(
  texts: string[],
  targets: Set<string>,
  geoip: GeoIp,
): (q: RuleQuery) => number {
  const one = texts.map((text) => new RuleSet([text], targets));
  return (q) => {
    const found = one.findIndex((rule) => rule.matchKnown(q, geoip).best === 0);
    return found < 0 ? texts.length : found;
  };
}

let sink = 0;

/** Matches per second over whole passes of the queries for about `ns`. */
function perSecond(pass: () => void, count: number, ns: bigint): number {
  const start = process.hrtime.bigint();
  let passes = 0;
  let now = start;
  while (now - start < ns) {
    pass();
    passes += 1;
    now = process.hrtime.bigint();
  }
  return (passes * count) / (Number(now - start) / 1e9);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const fmt = (n: number) => Math.round(n).toLocaleString('en');

const geoip = GeoIp.none();
const targets = new Set(['PROXY', 'DIRECT', 'REJECT']);
const cases = SIZES.map((size) => {
  const r = random(size);
  const texts = makeRules(size, r);
  const built = process.hrtime.bigint();
  const set = new RuleSet(texts, targets);
  const buildMs = Number(process.hrtime.bigint() - built) / 1e6;
  const queries = makeQueries(size, r);
  const repeated = queries.map((q, i) => queries[i % WORKING_SET] ?? q);
  const passOf = (list: RuleQuery[]) => () => {
    for (const q of list) sink += set.matchKnown(q, geoip).best;
  };
  return {
    size,
    texts,
    set,
    buildMs,
    queries,
    modes: [
      { pass: passOf(repeated), rates: [] as number[] },
      { pass: passOf(queries), rates: [] as number[] },
    ],
  };
});
const MODES = [
  `${WORKING_SET.toLocaleString('en')} distinct queries`,
  `${QUERIES.toLocaleString('en')} queries drawn afresh (at 100,000 rules nearly all cold in the cache)`,
];

{
  const [small] = cases;
  if (small) {
    const linear = linearMatcher(small.texts, targets, geoip);
    const agree = small.queries.every(
      (q) => linear(q) === Math.min(small.set.matchKnown(q, geoip).best, small.texts.length),
    );
    const reference = perSecond(
      () => small.queries.forEach((q) => (sink += linear(q))),
      QUERIES,
      ROUND_NS,
    );
    console.log(
      `reference: linear scan of ${fmt(small.size)} rules, ${fmt(reference)} matches/s, same answers: ${agree}`,
    );
  }
}

// Warm every size up first, then interleave the rounds so that a change in the machine's load
// falls on all sizes alike; the median round stands.
for (const c of cases) for (const m of c.modes) perSecond(m.pass, QUERIES, ROUND_NS);
for (let round = 0; round < ROUNDS; round++)
  for (const c of cases)
    for (const m of c.modes) m.rates.push(perSecond(m.pass, QUERIES, ROUND_NS));

for (const c of cases) console.log(`${fmt(c.size)} rules: built in ${c.buildMs.toFixed(0)} ms`);
const first = cases[0];
const last = cases.at(-1);
MODES.forEach((title, k) => {
  console.log(`${title}, matches/s (median of ${ROUNDS} rounds, lowest–highest):`);
  for (const c of cases) {
    const { rates } = c.modes[k] ?? { rates: [] };
    console.log(
      `  ${fmt(c.size)} rules: ${fmt(median(rates))} (${fmt(Math.min(...rates))}–${fmt(Math.max(...rates))})`,
    );
  }
  const small = first?.modes[k]?.rates ?? [];
  const large = last?.modes[k]?.rates ?? [];
  const ratios = small.map((rate, i) => rate / (large[i] ?? rate));
  console.log(
    `  time per match at ${fmt(last?.size ?? 0)} vs ${fmt(first?.size ?? 0)} rules: ${(median(small) / median(large)).toFixed(2)}x (per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; flat is ~1)`,
  );
  console.log(
    `  target ${fmt(TARGET_PER_SECOND)} matches/s at ${fmt(last?.size ?? 0)} rules: ${median(large) >= TARGET_PER_SECOND ? 'met' : 'NOT met'}${sink > 0 ? '' : ' (?)'}`,
  );
});
