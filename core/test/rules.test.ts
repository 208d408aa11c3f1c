/*
 * Runs one ordered rule list against single queries and checks which target wins, with DNS
 * replaced by a small table and countries read from a real database copied to a temporary
 * directory. Each query goes through `find`, which hands the rule set the database and a lookup
 * function; the lookup records every name it is asked for, so the tests can also tell when no
 * resolving took place. The last tests build rule sets and databases of their own, for refused
 * rules, overlapping prefixes and record shapes.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoIp } from '../src/rules/geoip.js';
import { Resolver } from '../src/rules/resolver.js';
import { RuleSet } from '../src/rules/rule-set.js';
import type { RuleQuery } from '../src/rules/rule-set.js';
import { countryDb } from './support/mmdb.js';

const shippedDb = createRequire(import.meta.url).resolve(
  '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb',
);
/**
 * A rule may only name a target from this set. Most rules below have one of their own, so the
 * target that comes back tells which rule won.
 */
const targets = new Set([
  'DIRECT',
  'REJECT',
  'P',
  'Q',
  'CN',
  'LAN',
  'PORT',
  'SRC',
  'V6',
  'KW',
  'EXACT',
  'NR',
]);

/**
 * The order is part of the tests, since the first matching rule wins. `MATCH` at the end catches
 * what nothing else took, so `DIRECT` in the table below means that no earlier rule applied.
 */
const RULES = [
  'DOMAIN,exact.example.com,EXACT',
  'DOMAIN-SUFFIX,google.com,P',
  'DOMAIN-KEYWORD,tube,KW',
  'DOMAIN-SUFFIX,.example.org,Q',
  'IP-CIDR,10.1.0.0/16,REJECT,no-resolve',
  'IP-CIDR,192.168.1.128/25,P',
  'IP-CIDR6,2001:db8::/33,V6',
  'DST-PORT,2000-2010,PORT',
  'SRC-IP-CIDR,172.20.0.0/24,SRC',
  'IP-CIDR,93.184.0.0/16,NR,no-resolve',
  'GEOIP,LAN,LAN',
  'GEOIP,CN,CN',
  'MATCH,DIRECT',
];

const base: RuleQuery = {
  host: '',
  destinationIP: '',
  destinationPort: 443,
  sourceIP: '127.0.0.1',
};
const q = (over: Partial<RuleQuery>): RuleQuery => ({ ...base, ...over });

describe('rules', () => {
  let geoip: GeoIp;
  let home: string;
  const resolved: string[] = [];
  const fakeDns: Record<string, string> = {
    'resolves-cn.test': '114.114.114.114',
    'resolves-v6.test': '2001:db8::1',
    'resolves-nr.test': '93.184.1.1',
    'once.test': '8.8.8.8',
  };
  // Names missing from the table throw, as a failed lookup does. The name is recorded before that,
  // so failed lookups count as well.
  const resolver = new Resolver(false, async (host) => {
    resolved.push(host);
    const ip = fakeDns[host];
    if (!ip) throw new Error('NXDOMAIN');
    return ip;
  });
  // The set is built while the tests are still being collected, before `beforeAll` has opened the
  // database. That works because `find` passes `geoip` in on each call.
  const set = new RuleSet(RULES, targets);
  const find = async (query: RuleQuery) =>
    (await set.find(query, geoip, (h) => resolver.lookup(h)))?.rule.target;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'veyla-rules-'));
    await copyFile(shippedDb, path.join(home, 'Country.mmdb'));
    geoip = await GeoIp.open(path.join(home, 'Country.mmdb'));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it.each([
    ['exact name', q({ host: 'exact.example.com' }), 'EXACT'],
    ['exact is not a suffix', q({ host: 'a.exact.example.com' }), 'DIRECT'],
    ['suffix itself', q({ host: 'google.com' }), 'P'],
    ['suffix subdomain, any case', q({ host: 'Mail.GOOGLE.com' }), 'P'],
    ['suffix needs a label boundary', q({ host: 'notgoogle.com' }), 'DIRECT'],
    ['leading dot in a suffix rule', q({ host: 'x.example.org' }), 'Q'],
    ['keyword anywhere', q({ host: 'www.youtube-nocookie.net' }), 'KW'],
    ['earlier suffix beats later keyword', q({ host: 'tube.google.com' }), 'P'],
    ['CIDR lower edge', q({ host: '192.168.1.128' }), 'P'],
    ['CIDR upper edge', q({ host: '192.168.1.255' }), 'P'],
    ['just below the CIDR', q({ host: '192.168.1.127' }), 'LAN'],
    ['no-resolve rule with an IP given', q({ host: '10.1.255.255' }), 'REJECT'],
    ['IPv4-mapped IPv6 is IPv4', q({ host: '::ffff:10.1.2.3' }), 'REJECT'],
    ['IPv6 prefix', q({ host: '2001:db8:7fff::1' }), 'V6'],
    ['outside the IPv6 prefix', q({ host: '2001:db8:8000::1' }), 'DIRECT'],
    ['port range edge', q({ host: 'plain.test', destinationPort: 2010 }), 'PORT'],
    ['source CIDR', q({ host: 'plain.test', sourceIP: '172.20.0.9' }), 'SRC'],
    ['GEOIP of a known address', q({ host: '114.114.114.114' }), 'CN'],
    ['GEOIP LAN', q({ host: '127.0.0.1' }), 'LAN'],
    ['GEOIP of an IPv4-mapped address', q({ host: '::ffff:114.114.114.114' }), 'CN'],
    ['domain resolved for GEOIP', q({ host: 'resolves-cn.test' }), 'CN'],
    ['domain resolved for IPv6 CIDR', q({ host: 'resolves-v6.test' }), 'V6'],
    ['no-resolve skips a resolved address', q({ host: 'resolves-nr.test' }), 'DIRECT'],
    ['unresolvable domain falls to MATCH', q({ host: 'nxdomain.test' }), 'DIRECT'],
    [
      'destinationIP from the inbound counts',
      q({ host: 'named.test', destinationIP: '10.1.0.1' }),
      'REJECT',
    ],
  ])('%s', async (_label, query, expected) => {
    expect(await find(query)).toBe(expected);
  });

  it('resolves only when an IP rule could still win, and once per domain', async () => {
    // The array is shared with the table above, whose lookups would otherwise be counted here.
    resolved.length = 0;
    await find(q({ host: 'mail.google.com' }));
    await find(q({ host: 'once.test' }));
    await find(q({ host: 'once.test' }));
    // `mail.google.com` is settled by a suffix rule that stands before every IP rule, so it is
    // never looked up. The second `once.test` has to be answered from what the resolver kept.
    expect(resolved).toEqual(['once.test']);
  });

  it('no rule at all answers undefined; an overlapping later CIDR never beats an earlier one', async () => {
    const empty = new RuleSet([], targets);
    expect(
      await empty.find(q({ host: 'a.test' }), geoip, () => Promise.resolve('')),
    ).toBeUndefined();
    const nested = new RuleSet(
      ['IP-CIDR,10.0.0.0/8,P', 'IP-CIDR,10.1.0.0/16,Q', 'IP-CIDR,0.0.0.0/0,REJECT'],
      targets,
    );
    const pick = async (host: string) =>
      (await nested.find(q({ host }), geoip, () => Promise.resolve('')))?.rule.target;
    expect([await pick('10.1.2.3'), await pick('11.0.0.1')]).toEqual(['P', 'REJECT']);
  });

  it.each([
    ['DOMAIN,only-two'],
    ['FOO,a,DIRECT'],
    ['IP-CIDR,10.0.0.0/33,DIRECT'],
    ['IP-CIDR,not-an-ip,DIRECT'],
    ['IP-CIDR6,10.0.0.0/8,DIRECT'],
    ['DST-PORT,70000,DIRECT'],
    ['GEOIP,CHINA,DIRECT'],
    ['DOMAIN,a.com,DIRECT,resolve-please'],
    ['MATCH,DIRECT,extra'],
    ['DOMAIN,a.com,NOWHERE'],
  ])('refuses %s, naming the rule', (text) => {
    // The rule text is escaped before it goes into the pattern, so that its dots match only dots.
    // The error has to quote the whole rule, which lets a user find the faulty entry.
    expect(() => new RuleSet([text], targets)).toThrow(
      new RegExp(`invalid rule "${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`),
    );
  });

  it('reads both record shapes of a country database and refuses other databases', async () => {
    const file = path.join(home, 'shapes.mmdb');
    await writeFile(
      file,
      countryDb({ 1: { country_code: 'JP' }, 2: { country: { iso_code: 'de' } } }),
    );
    const db = await GeoIp.open(file);
    expect([db.country('1.2.3.4'), db.country('2.0.0.1'), db.country('3.0.0.1')]).toEqual([
      'JP',
      'DE',
      '',
    ]);
    // The same path now holds another kind of database, so `open` must look at the file again; a
    // result remembered by path would pass it.
    await writeFile(file, countryDb({ 1: { city: 'x' } }, 'GeoLite2-City'));
    await expect(GeoIp.open(file)).rejects.toThrow(/not a country database/);
    await expect(GeoIp.open(path.join(home, 'missing.mmdb'))).rejects.toThrow(/cannot be read/);
  });
});
