// Rule text to a rule: "TYPE,payload,target[,no-resolve]" or "MATCH,target".
import { Refusal } from '../errors.js';
import { parseCidr } from './cidr.js';
import type { Cidr } from './cidr.js';

export type RuleType =
  | 'DOMAIN'
  | 'DOMAIN-SUFFIX'
  | 'DOMAIN-KEYWORD'
  | 'IP-CIDR'
  | 'IP-CIDR6'
  | 'GEOIP'
  | 'DST-PORT'
  | 'SRC-IP-CIDR'
  | 'MATCH';

export interface Rule {
  type: RuleType;
  payload: string;
  target: string;
  noResolve: boolean;
  /** Set for the CIDR types. */
  cidr?: Cidr;
  /** Set for DST-PORT: inclusive range. */
  ports?: [number, number];
}

/**
 * parse() casts a checked string to RuleType on the strength of this set, so both lists must hold
 * the same names.
 */
const TYPES = new Set<string>([
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'IP-CIDR',
  'IP-CIDR6',
  'GEOIP',
  'DST-PORT',
  'SRC-IP-CIDR',
  'MATCH',
]);

/** Parses one rule; throws a Refusal naming the rule text. */
export function parseRule(text: string): Rule {
  try {
    return parse(text);
  } catch (err) {
    // Only a Refusal gets the rule text put before its message; anything else thrown passes
    // through unchanged.
    if (!(err instanceof Refusal)) throw err;
    throw new Refusal('BAD_CONFIG', `invalid rule "${text}": ${err.message}`, { cause: err });
  }
}

function parse(text: string): Rule {
  const parts = text.split(',').map((p) => p.trim());
  const type = (parts[0] ?? '').toUpperCase();
  if (!TYPES.has(type)) throw new Refusal('BAD_CONFIG', `unknown type ${parts[0] ?? ''}`);
  if (type === 'MATCH') {
    // A third part is refused even when it is "no-resolve"; an empty target, as in "MATCH,", fails
    // too.
    if (parts.length !== 2 || !parts[1])
      throw new Refusal('BAD_CONFIG', 'MATCH takes only a target');
    return { type: 'MATCH', payload: '', target: parts[1], noResolve: false };
  }
  const [, payload = '', target = '', option, ...extra] = parts;
  if (!payload || !target) throw new Refusal('BAD_CONFIG', 'needs a payload and a target');
  // The option passes for every type but MATCH, though RuleSet reads it only for destination IP
  // and GEOIP rules.
  if (extra.length > 0 || (option !== undefined && option.toLowerCase() !== 'no-resolve')) {
    throw new Refusal('BAD_CONFIG', `unexpected ${[option, ...extra].join(',')}`);
  }
  const rule: Rule = { type: type as RuleType, payload, target, noResolve: option !== undefined };
  switch (rule.type) {
    case 'DOMAIN':
    case 'DOMAIN-KEYWORD':
      rule.payload = payload.toLowerCase();
      break;
    case 'DOMAIN-SUFFIX':
      // Drops one leading dot, so ".Example.com" is indexed as "example.com".
      rule.payload = payload.toLowerCase().replace(/^\./, '');
      break;
    case 'IP-CIDR':
    case 'IP-CIDR6':
    case 'SRC-IP-CIDR':
      rule.cidr = parseCidr(payload);
      if (rule.type === 'IP-CIDR6' && rule.cidr.family !== 6)
        throw new Refusal('BAD_CONFIG', 'needs an IPv6 prefix');
      break;
    case 'GEOIP':
      if (!/^[A-Za-z]{2}$|^LAN$/i.test(payload))
        throw new Refusal('BAD_CONFIG', 'needs a two-letter country code');
      // GeoIp.country answers in upper case and RuleSet looks that answer up as a map key, so "de"
      // must become "DE" here.
      rule.payload = payload.toUpperCase();
      break;
    case 'DST-PORT':
      rule.ports = portRange(payload);
      break;
  }
  return rule;
}

function portRange(text: string): [number, number] {
  const m = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(text);
  // Without a match low is NaN and the comparisons below prove nothing, hence the separate test of
  // m. "443" gives [443, 443]; "70000" fits the pattern but fails the upper bound. Since low <=
  // high, bounding high keeps both within RuleSet's table of 65536 ports.
  const low = Number(m?.[1]);
  const high = m?.[2] === undefined ? low : Number(m[2]);
  if (!m || low > high || high > 65535) throw new Refusal('BAD_CONFIG', `bad port ${text}`);
  return [low, high];
}
