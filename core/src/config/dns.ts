// The `dns` section: the core's own DNS server, fake addresses and where it asks for real ones.
import { Refusal } from '../errors.js';
import net from 'node:net';
import { parseCidr } from '../rules/cidr.js';

export type EnhancedMode = 'fake-ip' | 'redir-host';

/** A plain DNS server (RFC 1035 §4.2: UDP, or TCP with a two-byte length). */
export interface Nameserver {
  transport: 'udp' | 'tcp';
  host: string;
  port: number;
}

export interface DnsConfig {
  enable: boolean;
  /** Where the DNS listener serves (UDP and TCP); undefined when none is asked for. */
  listen: { host: string; port: number } | undefined;
  enhancedMode: EnhancedMode;
  /** IPv4 prefix the fake addresses come from, as written ("198.18.0.0/16"). */
  fakeIpRange: string;
  /** Name patterns resolved for real in fake-ip mode: "a.b", "*.b" (one label), "+.b" (b and below), ".b" (below b). */
  fakeIpFilter: string[];
  nameserver: Nameserver[];
  /** Servers the core asks directly for its own lookups; the nameservers when empty. */
  defaultNameserver: Nameserver[];
}

export const DEFAULT_DNS: DnsConfig = {
  enable: false,
  listen: undefined,
  enhancedMode: 'fake-ip',
  fakeIpRange: '198.18.0.0/16',
  fakeIpFilter: [],
  nameserver: [],
  defaultNameserver: [],
};

const MODES: readonly EnhancedMode[] = ['fake-ip', 'redir-host'];
const DNS_PORT = 53; // RFC 1035 §4.2
const LOOPBACK = new Set(['127.0.0.1', '::1']);
const PATTERN = /^(\+\.|\.|\*\.)?([a-z0-9_*-]+\.)*[a-z0-9_*-]+\.?$/i;

/** The `dns` section of a document; throws a Refusal naming the key at fault. */
export function dnsSection(value: unknown, allowLan: boolean): DnsConfig {
  if (value === undefined || value === null) return DEFAULT_DNS;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Refusal('BAD_CONFIG', '"dns" must be a map');
  const doc = value as Record<string, unknown>;
  const enable = doc.enable ?? false;
  if (typeof enable !== 'boolean')
    throw new Refusal('BAD_CONFIG', '"dns.enable" must be true or false');
  const mode = doc['enhanced-mode'] ?? DEFAULT_DNS.enhancedMode;
  const enhancedMode = MODES.find((m) => m === mode);
  if (!enhancedMode)
    throw new Refusal('BAD_CONFIG', `"dns.enhanced-mode" must be one of ${MODES.join(', ')}`);
  const config: DnsConfig = {
    enable,
    listen: doc.listen === undefined || doc.listen === null ? undefined : listen(doc.listen),
    enhancedMode,
    fakeIpRange: fakeRange(doc['fake-ip-range'] ?? DEFAULT_DNS.fakeIpRange),
    fakeIpFilter: strings(doc, 'fake-ip-filter').map((p) => {
      if (!PATTERN.test(p))
        throw new Refusal('BAD_CONFIG', `"dns.fake-ip-filter" has a bad pattern "${p}"`);
      return p;
    }),
    nameserver: strings(doc, 'nameserver').map((s) => nameserver(s, 'nameserver')),
    defaultNameserver: strings(doc, 'default-nameserver').map((s) =>
      nameserver(s, 'default-nameserver'),
    ),
  };
  const host = config.listen?.host;
  if (host !== undefined && !allowLan && !LOOPBACK.has(host)) {
    throw new Refusal('BAD_CONFIG', '"dns.listen" beyond loopback needs "allow-lan: true"');
  }
  if (enable && config.nameserver.length === 0) {
    throw new Refusal(
      'BAD_CONFIG',
      '"dns.nameserver" needs at least one server when "dns.enable" is true',
    );
  }
  return config;
}

function strings(doc: Record<string, unknown>, key: string): string[] {
  const value = doc[key] ?? [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new Refusal('BAD_CONFIG', `"dns.${key}" must be a list of texts`);
  }
  return value;
}

function listen(value: unknown): { host: string; port: number } {
  const text = String(value);
  const match = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(text);
  const host = match?.[1] ?? (match?.[2] || '0.0.0.0');
  const port = Number(match?.[3]);
  if (!match || net.isIP(host) === 0 || !(port >= 0 && port < 65536)) {
    throw new Refusal('BAD_CONFIG', `"dns.listen" must read "address:port", not "${text}"`);
  }
  return { host, port };
}

function fakeRange(value: unknown): string {
  const text = String(value);
  let cidr;
  try {
    cidr = parseCidr(text);
  } catch {
    cidr = undefined;
  }
  // The network, the device's own first address and the broadcast leave at least one to give.
  if (!cidr || cidr.family !== 4 || !text.includes('/') || cidr.bits < 8 || cidr.bits > 30) {
    throw new Refusal(
      'BAD_CONFIG',
      `"dns.fake-ip-range" must be an IPv4 prefix from /8 to /30, not "${text}"`,
    );
  }
  return text;
}

function nameserver(text: string, key: string): Nameserver {
  const bad = (why: string) => new Refusal('BAD_CONFIG', `"dns.${key}" entry "${text}": ${why}`);
  const scheme = /^([a-z]+):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'udp' && scheme !== 'tcp') {
    throw bad('only udp:// and tcp:// servers are supported');
  }
  const rest = scheme === undefined ? text : text.slice(scheme.length + 3);
  const match = /^(?:\[([^\]]+)\]|([^:/]+))(?::(\d{1,5}))?$/.exec(rest);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = match?.[3] === undefined ? DNS_PORT : Number(match[3]);
  if (net.isIP(host) === 0) throw bad('the server must be an IP address');
  if (!(port > 0 && port < 65536)) throw bad('bad port');
  return { transport: scheme === 'tcp' ? 'tcp' : 'udp', host, port };
}
