/*
 * Compares the indexed lookup of `RuleSet` with `linearMatcher`, which is given the same rule
 * texts, on random rules and queries. Both answer with the position of the winning rule, so an
 * index that finds a match but not the earliest one fails too. The remaining tests hold `parseIp`
 * against the system's own address check and against the two spellings of a mapped address.
 */
import net from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIp } from '../src/rules/ip.js';
import { GeoIp } from '../src/rules/geoip.js';
import { RuleSet } from '../src/rules/rule-set.js';
import type { RuleQuery } from '../src/rules/rule-set.js';
import { linearMatcher } from './support/linear-rules.js';

// Small alphabets make rules overlap, nest and tie, where an index is most likely to go wrong.
const label = fc.constantFrom('a', 'b', 'ab', 'ba', 'x', 'é');
const domain = fc.array(label, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('.'));
const v4 = fc
  .tuple(fc.constantFrom(10, 11), fc.nat(3), fc.nat(3), fc.nat(255))
  .map((p) => p.join('.'));
const v6 = fc
  .tuple(fc.constantFrom('2001:db8', 'fd00'), fc.nat(3), fc.nat(0xffff))
  .map(([p, a, b]) => `${p}:${a}::${b.toString(16)}`);
const port = fc.integer({ min: 1, max: 8 });
/**
 * All rules share the target `DIRECT`, because the comparison goes by position and not by target.
 * The IP rules on destinations carry `no-resolve`, and the property never supplies a resolver.
 */
const rule = fc.oneof(
  domain.map((d) => `DOMAIN,${d},DIRECT`),
  domain.map((d) => `DOMAIN-SUFFIX,${d},DIRECT`),
  fc.constantFrom('a', 'b', 'ab', '.b', 'x.a', 'é', 'aé').map((k) => `DOMAIN-KEYWORD,${k},DIRECT`),
  fc
    .tuple(v4, fc.integer({ min: 0, max: 32 }))
    .map(([ip, bits]) => `IP-CIDR,${cidr(ip, bits)},DIRECT,no-resolve`),
  fc
    .tuple(v6, fc.integer({ min: 16, max: 128 }))
    .map(([ip, bits]) => `IP-CIDR6,${ip}/${bits},DIRECT,no-resolve`),
  fc
    .tuple(v4, fc.integer({ min: 8, max: 32 }))
    .map(([ip, bits]) => `SRC-IP-CIDR,${cidr(ip, bits)},DIRECT`),
  fc.tuple(port, port).map(([a, b]) => `DST-PORT,${Math.min(a, b)}-${Math.max(a, b)},DIRECT`),
);
/**
 * With `destinationIP` empty, the host is the only source of a destination address, so address
 * rules come into play when it is an IP literal. Ports are drawn from the same 1 to 8 as the
 * rules, so ranges are hit often.
 */
const query = fc.record({
  host: fc.oneof(domain, v4, v6),
  destinationIP: fc.constant(''),
  destinationPort: port,
  sourceIP: v4,
});

// A prefix written from its network address, as BlockList in the reference wants it.
function cidr(ip: string, bits: number): string {
  const n = ip.split('.').reduce((acc, o) => acc * 256 + Number(o), 0);
  const masked = bits === 0 ? 0 : (n >>> (32 - bits)) * 2 ** (32 - bits);
  return `${[24, 16, 8, 0].map((s) => Math.floor(masked / 2 ** s) % 256).join('.')}/${bits}`;
}

describe('rule indexes', () => {
  it('agree with trying every rule in turn', () => {
    const geoip = GeoIp.none();
    fc.assert(
      fc.property(
        fc.array(rule, { maxLength: 40 }),
        fc.array(query, { minLength: 1, maxLength: 20 }),
        (texts, queries: RuleQuery[]) => {
          const set = new RuleSet(texts, new Set(['DIRECT']));
          const linear = linearMatcher(texts);
          // Where no rule matches, the reference answers the number of rules; `Math.min` brings
          // any larger `best` down to that same value.
          for (const q of queries)
            expect(Math.min(set.matchKnown(q, geoip).best, texts.length)).toBe(linear(q));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('agree with trying every rule in turn across the whole IPv4 space at scale', () => {
    // Thousands of prefixes spread over thousands of buckets of the range index; queries sit on
    // and just outside the prefixes' edges, where a bucket's ranges change.
    const geoip = GeoIp.none();
    const dotted = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
    const prefix = fc.tuple(fc.nat(0xffffffff), fc.integer({ min: 12, max: 32 }), fc.boolean());
    // The first number picks one of the 2000 prefixes, the second a place at its edges: -1 just
    // below, 0 the first address, 1 the last, 2 just above.
    const edge = fc.tuple(fc.nat(1999), fc.constantFrom(-1, 0, 1, 2));
    fc.assert(
      fc.property(
        fc.array(prefix, { minLength: 2000, maxLength: 2000 }),
        fc.array(edge, { minLength: 200, maxLength: 200 }),
        (prefixes, edges) => {
          const texts = prefixes.map(([n, bits, source]) =>
            source
              ? `SRC-IP-CIDR,${cidr(dotted(n), bits)},DIRECT`
              : `IP-CIDR,${cidr(dotted(n), bits)},DIRECT,no-resolve`,
          );
          const set = new RuleSet(texts, new Set(['DIRECT']));
          const linear = linearMatcher(texts);
          for (const [i, side] of edges) {
            const [n = 0, bits = 32] = prefixes[i] ?? [];
            const start = bits === 0 ? 0 : (n >>> (32 - bits)) * 2 ** (32 - bits);
            const end = start + 2 ** (32 - bits) - 1;
            const at = [start - 1, start, end, end + 1][side + 1] ?? start;
            const ip = dotted(Math.min(0xffffffff, Math.max(0, at)));
            // The same address serves as host and as source, so one query tests both the
            // destination and the source prefixes.
            const query = { host: ip, destinationIP: '', destinationPort: 1, sourceIP: ip };
            expect(Math.min(set.matchKnown(query, geoip).best, texts.length)).toBe(linear(query));
          }
        },
      ),
      // Shrinking thousands of rules would take minutes; the failing case is printed as it is.
      { numRuns: 3, endOnFailure: true },
    );
  });

  it.each([
    '1.2.3.4',
    '0.0.0.0',
    '255.255.255.255',
    '01.2.3.4',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '1..2.3',
    '',
    '::',
    '::1',
    '1::',
    ':1',
    ':::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7::',
    '::ffff:1.2.3.4',
    '::1.2.3.4',
    'fe80::1%eth0',
    'g::1',
    '12345::',
    '1::2::3',
    '1:2:3:4:5:6:1.2.3.4',
    'example.com',
    'a:b',
  ])('reads %j as an address exactly when the system does', (text) => {
    // The expected answer comes from `net.isIP` and is not written in the table, so a new spelling
    // needs only a new row. Just acceptance is compared here, not the parsed value.
    expect(parseIp(text) !== undefined).toBe(net.isIP(text) !== 0);
  });

  it('treats IPv4-mapped IPv6 as IPv4 in either spelling', () => {
    expect(parseIp('::ffff:10.0.0.1')).toEqual(parseIp('10.0.0.1'));
    // The groups `a00:1` are the bytes 0a 00 00 01, that is 10.0.0.1.
    expect(parseIp('::ffff:a00:1')).toEqual(parseIp('10.0.0.1'));
  });
});
