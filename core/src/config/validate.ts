// A parsed document to a CoreConfig: types, defaults and the names proxies, groups and rules share.
import { Refusal } from '../errors.js';
import { dnsSection } from './dns.js';
import { BUILTIN_NAMES, DEFAULT_CONFIG } from './types.js';
import type { ConfigLogLevel, CoreConfig, GroupConfig, GroupType, Mode } from './types.js';
import { tunSection } from './tun.js';

/**
 * Turns a parsed document into a CoreConfig and throws at the first problem it meets. Proxy and
 * group entries are checked singly, then their names go into one set, and only then are group
 * members looked up in it. The helpers further down each read or check one value, filling in a
 * default where one exists. The tun and dns sections are left to their own modules, called last
 * while the result is being built.
 */
const MODES: readonly Mode[] = ['rule', 'global', 'direct'];
const LOG_LEVELS: readonly ConfigLogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];
const GROUP_TYPES: readonly GroupType[] = ['select', 'url-test', 'fallback'];

/** Checks types and references; throws a Refusal naming the offending key or entry. */
export function validateDocument(doc: Record<string, unknown>): CoreConfig {
  const proxies = list(doc, 'proxies').map((entry, i) => proxyEntry(entry, i));
  const groups = list(doc, 'proxy-groups').map((entry, i) => groupEntry(entry, i));
  const names = new Set<string>(BUILTIN_NAMES);
  // Proxies, groups and the built-in names share one namespace, so a group cannot reuse a proxy's
  // name and a proxy called "DIRECT" is refused. The comparison is exact in case.
  for (const { name } of [...proxies, ...groups]) {
    if (names.has(name))
      throw new Refusal('BAD_CONFIG', `duplicate or reserved proxy name "${name}"`);
    names.add(name);
  }
  // This needs the complete set of names: a group may then list another group that stands later in
  // the document.
  for (const group of groups) {
    for (const member of group.proxies) {
      if (!names.has(member)) {
        throw new Refusal('BAD_CONFIG', `group "${group.name}" names unknown proxy "${member}"`);
      }
    }
  }
  // Only the type is checked here; the text of a rule passes on unparsed.
  const rules = list(doc, 'rules').map((rule) => {
    if (typeof rule !== 'string')
      throw new Refusal('BAD_CONFIG', `invalid rule ${JSON.stringify(rule)}`);
    return rule;
  });
  // The fields are evaluated in order, so bool() has already refused an allow-lan that is no
  // boolean before dnsSection gets its flag; "=== true" there merely turns a missing key into
  // false. A bind-address that is not a string falls back to '*' without an error.
  return {
    mixedPort: port(doc['mixed-port'] ?? DEFAULT_CONFIG.mixedPort),
    allowLan: bool(doc, 'allow-lan', DEFAULT_CONFIG.allowLan),
    bindAddress: typeof doc['bind-address'] === 'string' ? doc['bind-address'] : '*',
    mode: oneOf(doc, 'mode', MODES, DEFAULT_CONFIG.mode),
    logLevel: oneOf(doc, 'log-level', LOG_LEVELS, DEFAULT_CONFIG.logLevel),
    ipv6: bool(doc, 'ipv6', DEFAULT_CONFIG.ipv6),
    authentication: list(doc, 'authentication').map(credential),
    proxies,
    groups,
    rules,
    tun: tunSection(doc.tun),
    dns: dnsSection(doc.dns, doc['allow-lan'] === true),
  };
}

function list(doc: Record<string, unknown>, key: string): unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refusal('BAD_CONFIG', `"${key}" must be a list`);
  return value;
}

function bool(doc: Record<string, unknown>, key: string, fallback: boolean): boolean {
  // The ?? operator replaces only null and undefined, so an explicit false survives a fallback of
  // true.
  const value = doc[key] ?? fallback;
  if (typeof value !== 'boolean') throw new Refusal('BAD_CONFIG', `"${key}" must be true or false`);
  return value;
}

function oneOf<T extends string>(
  doc: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = doc[key] ?? fallback;
  // Only the input is lower-cased, so the allowed values must be lower case themselves: "Global"
  // finds 'global'. Returning the found element gives type T without a cast.
  const found = allowed.find((a) => a === String(value).toLowerCase());
  if (found === undefined)
    throw new Refusal('BAD_CONFIG', `"${key}" must be one of ${allowed.join(', ')}`);
  return found;
}

function port(value: unknown): number {
  // Port 0 passes, while the text "7890" is refused because Number.isInteger does not convert
  // strings.
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535) {
    throw new Refusal('BAD_CONFIG', '"mixed-port" must be a port number');
  }
  return value as number;
}

function named(
  entry: unknown,
  what: string,
  i: number,
): Record<string, unknown> & { name: string } {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
    throw new Refusal('BAD_CONFIG', `${what} ${i + 1} must be a map`);
  }
  const record = entry as Record<string, unknown>;
  // The name is settled first because later errors about the same entry quote it; until then the
  // message counts from 1, so index 0 reads "proxy 1".
  if (typeof record.name !== 'string' || record.name === '') {
    throw new Refusal('BAD_CONFIG', `${what} ${i + 1} needs a name`);
  }
  return record as Record<string, unknown> & { name: string };
}

function proxyEntry(entry: unknown, i: number): Record<string, unknown> & { name: string } {
  const record = named(entry, 'proxy', i);
  if (typeof record.type !== 'string')
    throw new Refusal('BAD_CONFIG', `proxy "${record.name}" needs a type`);
  // The record goes on as written, with its remaining keys unchecked.
  return record;
}

function groupEntry(entry: unknown, i: number): GroupConfig {
  const g = named(entry, 'proxy group', i);
  const type = GROUP_TYPES.find((t) => t === g.type);
  if (type === undefined) {
    throw new Refusal('BAD_CONFIG', `group "${g.name}" has unknown type ${JSON.stringify(g.type)}`);
  }
  const proxies = g.proxies;
  // The length test is needed because every() is true for an empty list.
  if (
    !Array.isArray(proxies) ||
    proxies.length === 0 ||
    !proxies.every((p) => typeof p === 'string')
  ) {
    throw new Refusal('BAD_CONFIG', `group "${g.name}" needs a non-empty list of proxy names`);
  }
  // A select group may omit its url, which then becomes ''.
  const checked = type !== 'select';
  if (checked && (typeof g.url !== 'string' || !/^https?:\/\//.test(g.url))) {
    throw new Refusal(
      'BAD_CONFIG',
      `group "${g.name}" needs an http(s) "url" for its health check`,
    );
  }
  // A missing lazy means true; a value other than true, null included, means false.
  return {
    name: g.name,
    type,
    proxies: proxies as string[],
    url: typeof g.url === 'string' ? g.url : '',
    interval: positive(g, 'interval', 300),
    tolerance: positive(g, 'tolerance', 150),
    lazy: g.lazy === undefined ? true : g.lazy === true,
  };
}

function positive(
  g: Record<string, unknown> & { name: string },
  key: string,
  fallback: number,
): number {
  const value = g[key] ?? fallback;
  // Written as a negated >= so that NaN is refused too; "value < 0" would let it through. Zero is
  // accepted.
  if (typeof value !== 'number' || !(value >= 0)) {
    throw new Refusal('BAD_CONFIG', `group "${g.name}": "${key}" must be a non-negative number`);
  }
  return value;
}

function credential(entry: unknown): { username: string; password: string } {
  const text = typeof entry === 'string' ? entry : '';
  const colon = text.indexOf(':');
  // One test covers a missing colon (-1) and an empty user name (0); entries that are not strings
  // became '' and fail here as well. Only the first colon splits: "a:b:c" gives user "a" and
  // password "b:c", and "a:" gives an empty password.
  if (colon <= 0)
    throw new Refusal('BAD_CONFIG', '"authentication" entries must read "user:password"');
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}
