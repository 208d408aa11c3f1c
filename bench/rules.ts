// Rule matching: indexed rules against a first-match linear scan, from 1,000 to 100,000 mixed rules.
import { GeoIp } from '@veyla/core/rules/geoip';
import { RuleSet } from '@veyla/core/rules/rule-set';
import type { RuleQuery } from '@veyla/core/rules/rule-set';

const SIZES = [1_000, 10_000, 100_000];
const QUERIES = 20_000;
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

const word = (r: () => number, n: number) => `w${Math.floor(r() * n).toString(36)}`;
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

function perSecond(run: () => void, count: number): number {
  run();
  const start = process.hrtime.bigint();
  let rounds = 0;
  while (process.hrtime.bigint() - start < 300_000_000n) {
    run();
    rounds += 1;
  }
  return (rounds * count) / (Number(process.hrtime.bigint() - start) / 1e9);
}

const geoip = GeoIp.none();
const results: { size: number; rate: number }[] = [];
let reference = 0;
for (const size of SIZES) {
  const r = random(size);
  const texts = makeRules(size, r);
  const targets = new Set(['PROXY', 'DIRECT', 'REJECT']);
  const built = process.hrtime.bigint();
  const set = new RuleSet(texts, targets);
  const buildMs = Number(process.hrtime.bigint() - built) / 1e6;
  const queries = makeQueries(size, r);
  let sink = 0;
  const rate = perSecond(() => {
    for (const q of queries) sink += set.matchKnown(q, geoip).best;
  }, queries.length);
  results.push({ size, rate });
  if (size === SIZES[0]) {
    const linear = linearMatcher(texts, targets, geoip);
    const agree = queries.every(
      (q) => linear(q) === Math.min(set.matchKnown(q, geoip).best, texts.length),
    );
    reference = perSecond(() => queries.forEach((q) => (sink += linear(q))), queries.length);
    console.log(
      `reference: linear scan of ${size.toLocaleString('en')} rules, ${Math.round(reference).toLocaleString('en')} matches/s, same answers: ${agree}`,
    );
  }
  console.log(
    `${size.toLocaleString('en')} rules: built in ${buildMs.toFixed(0)} ms, ${Math.round(rate).toLocaleString('en')} matches/s (${sink > 0 ? 'ok' : '?'})`,
  );
}

const first = results[0]?.rate ?? 0;
const last = results.at(-1)?.rate ?? 0;
console.log(
  `indexed vs linear at ${(SIZES[0] ?? 0).toLocaleString('en')} rules: ${(first / reference).toFixed(1)}x`,
);
console.log(
  `time per match at ${(SIZES.at(-1) ?? 0).toLocaleString('en')} vs ${(SIZES[0] ?? 0).toLocaleString('en')} rules: ${(first / last).toFixed(2)}x (flat is ~1)`,
);
console.log(
  `target ${TARGET_PER_SECOND.toLocaleString('en')} matches/s at ${(SIZES.at(-1) ?? 0).toLocaleString('en')} rules: ${last >= TARGET_PER_SECOND ? 'met' : 'NOT met'}`,
);
