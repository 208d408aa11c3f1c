// Compiled rules: first match wins, found through indexes so cost does not grow with the rule count.
import { Refusal } from '../errors.js';
import { CidrIndex } from './cidr.js';
import { dotted, readIp } from './ip.js';
import { DomainIndex, KeywordIndex } from './domain.js';
import { parseRule } from './parse.js';
import type { Rule } from './parse.js';
import type { GeoIp } from './geoip.js';

/** What the rules look at in one connection. */
export interface RuleQuery {
  host: string;
  destinationIP: string;
  destinationPort: number;
  sourceIP: string;
}

export interface RuleMatch {
  rule: Rule;
  /** The address resolved for IP rules, '' when none was needed. */
  resolvedIP: string;
}

/** IP rules of one kind: those every address may match, and those a resolved domain may match. */
class IpRules {
  readonly cidr = new CidrIndex();
  readonly geo = new Map<string, number>();
  lowest = Infinity;

  /** ip as read by readIp into words (family not 0). */
  lookup(ip: string, family: 4 | 6, words: Uint32Array, geoip: GeoIp, below: number): number {
    if (this.lowest >= below) return below;
    let best = this.cidr.lookup(family, words, below);
    if (this.geo.size > 0 && this.lowest < best) {
      // The country database and the LAN list want IPv4-mapped addresses in dotted form.
      const text = family === 4 && ip.includes(':') ? dotted(words[0] ?? 0) : ip;
      best = Math.min(best, this.geo.get(geoip.country(text)) ?? best);
    }
    return best;
  }
}

export class RuleSet {
  readonly rules: Rule[];
  readonly usesGeoIp: boolean;
  private readonly domains = new DomainIndex();
  private readonly keywords = new KeywordIndex();
  private readonly ports = new Int32Array(65536).fill(-1);
  private readonly sources = new CidrIndex();
  private readonly anyIp = new IpRules();
  private readonly resolvedIp = new IpRules();
  private match = Infinity;
  // Addresses of the query being matched, read without allocating.
  private readonly sourceWords = new Uint32Array(4);
  private readonly hostWords = new Uint32Array(4);

  /** Parses and indexes rule texts; throws a Refusal naming the first invalid rule. */
  constructor(texts: readonly string[], targets: ReadonlySet<string>) {
    this.rules = texts.map((text) => {
      const rule = parseRule(text);
      if (!targets.has(rule.target))
        throw new Refusal('BAD_CONFIG', `invalid rule "${text}": unknown target ${rule.target}`);
      return rule;
    });
    this.rules.forEach((rule, i) => this.index(rule, i));
    this.usesGeoIp = this.rules.some((r) => r.type === 'GEOIP' && r.payload !== 'LAN');
  }

  private index(rule: Rule, i: number): void {
    switch (rule.type) {
      case 'DOMAIN':
        return this.domains.addExact(rule.payload, i);
      case 'DOMAIN-SUFFIX':
        return this.domains.addSuffix(rule.payload, i);
      case 'DOMAIN-KEYWORD':
        return this.keywords.add(rule.payload, i);
      case 'DST-PORT':
        if (rule.ports) this.fillPorts(rule.ports, i);
        return;
      case 'SRC-IP-CIDR':
        if (rule.cidr) this.sources.add(rule.cidr, i);
        return;
      case 'MATCH':
        this.match = Math.min(this.match, i);
        return;
      default:
        for (const set of rule.noResolve ? [this.anyIp] : [this.anyIp, this.resolvedIp]) {
          if (rule.cidr) set.cidr.add(rule.cidr, i);
          else if (!set.geo.has(rule.payload)) set.geo.set(rule.payload, i);
          set.lowest = Math.min(set.lowest, i);
        }
    }
  }

  // Each port keeps its first rule; `unfilled` skips filled runs, so overlapping ranges cost no more.
  private unfilled: Int32Array | undefined;

  private fillPorts([low, high]: [number, number], rule: number): void {
    // A filled port links to a later one, stored plus one: zero is an unfilled port, so the
    // table needs no set-up loop (65,537 steps at start-up had V8's optimizing compiler paged in).
    const link = (this.unfilled ??= new Int32Array(65537));
    const up = (p: number): number => {
      const to = link[p] ?? 0;
      return to === 0 ? p : to - 1;
    };
    const next = (p: number): number => {
      let root = p;
      while (up(root) !== root) root = up(root);
      for (let q = p; q !== root;) {
        const u = up(q);
        link[q] = root + 1;
        q = u;
      }
      return root;
    };
    for (let p = next(low); p <= high; p = next(p + 1)) {
      this.ports[p] = rule;
      link[p] = p + 2;
    }
  }

  /** The rules that need no address of a domain; `needsResolve` says whether resolving could win. */
  matchKnown(q: RuleQuery, geoip: GeoIp): { best: number; needsResolve: boolean } {
    let best = this.match;
    const port = this.ports[q.destinationPort] ?? -1;
    if (port >= 0 && port < best) best = port;
    const src = readIp(q.sourceIP, this.sourceWords);
    if (src !== 0) best = this.sources.lookup(src, this.sourceWords, best);
    const hostFamily = readIp(q.host, this.hostWords);
    const host = hostFamily !== 0 || q.host === '' ? '' : q.host.toLowerCase();
    if (host) best = this.keywords.lookup(host, this.domains.lookup(host, best));
    const ip = q.destinationIP || (host ? '' : q.host);
    if (ip) {
      const family = ip === q.host ? hostFamily : readIp(ip, this.hostWords);
      if (family === 0) return { best, needsResolve: false };
      return {
        best: this.anyIp.lookup(ip, family, this.hostWords, geoip, best),
        needsResolve: false,
      };
    }
    return { best, needsResolve: host !== '' && this.resolvedIp.lowest < best };
  }

  /** The first matching rule, or undefined when none matches. */
  async find(
    q: RuleQuery,
    geoip: GeoIp,
    resolve: (host: string) => Promise<string>,
  ): Promise<RuleMatch | undefined> {
    const known = this.matchKnown(q, geoip);
    let best = known.best;
    let resolvedIP = '';
    if (known.needsResolve) {
      // A domain that does not resolve simply matches no IP rule.
      resolvedIP = await resolve(q.host).catch(() => '');
      const family = resolvedIP ? readIp(resolvedIP, this.hostWords) : 0;
      if (family !== 0)
        best = this.resolvedIp.lookup(resolvedIP, family, this.hostWords, geoip, best);
    }
    const rule = this.rules[best];
    return rule && { rule, resolvedIP };
  }
}
