// The `tun` section: the device, its addresses, automatic routes and which DNS traffic the core answers.
import net from 'node:net';
import { parseCidr } from '../rules/cidr.js';

export type TunStack = 'system' | 'gvisor' | 'mixed';

/** Where DNS queries are taken from the device and answered by the core. */
export interface DnsHijack {
  /** An address, or undefined for any. */
  address: string | undefined;
  port: number;
}

export interface TunConfig {
  enable: boolean;
  device: string;
  /** Accepted for carried-over configurations; every value runs the core's own stack. */
  stack: TunStack;
  mtu: number;
  inet4Address: string;
  /** Undefined only when the section opts out with an empty text: IPv6 then goes around the TUN. */
  inet6Address: string | undefined;
  autoRoute: boolean;
  routeExcludeAddress: string[];
  dnsHijack: DnsHijack[];
}

export const DEFAULT_TUN: TunConfig = {
  enable: false,
  device: 'veyla0',
  stack: 'system',
  mtu: 9000,
  inet4Address: '172.19.0.1/30',
  // A unique local prefix of our own (RFC 4193, random global ID), so IPv6 enters the TUN too.
  inet6Address: 'fd34:b1f1:c553::1/126',
  autoRoute: true,
  routeExcludeAddress: [],
  dnsHijack: [{ address: undefined, port: 53 }],
};

const STACKS: readonly TunStack[] = ['system', 'gvisor', 'mixed'];

/** The section checked and with defaults; throws a TypeError naming the key. */
export function tunSection(value: unknown): TunConfig {
  if (value === undefined || value === null) return DEFAULT_TUN;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError('"tun" must be a map');
  const t = value as Record<string, unknown>;
  const device = text(t, 'device', DEFAULT_TUN.device);
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device))
    throw new TypeError('"tun.device" must be an interface name of 1 to 15 letters or digits');
  const stack = text(t, 'stack', DEFAULT_TUN.stack).toLowerCase();
  const found = STACKS.find((s) => s === stack);
  if (!found) throw new TypeError(`"tun.stack" must be one of ${STACKS.join(', ')}`);
  const mtu = t.mtu ?? DEFAULT_TUN.mtu;
  if (!Number.isInteger(mtu) || (mtu as number) < 1280 || (mtu as number) > 65_520)
    throw new TypeError('"tun.mtu" must be a whole number from 1280 to 65520');
  const inet6 = t['inet6-address'];
  return {
    enable: flag(t, 'enable', false),
    device,
    stack: found,
    mtu: mtu as number,
    inet4Address: hostPrefix(text(t, 'inet4-address', DEFAULT_TUN.inet4Address), 4),
    inet6Address:
      inet6 === undefined || inet6 === null
        ? DEFAULT_TUN.inet6Address
        : inet6 === ''
          ? undefined
          : hostPrefix(text(t, 'inet6-address', ''), 6),
    autoRoute: flag(t, 'auto-route', DEFAULT_TUN.autoRoute),
    routeExcludeAddress: texts(t, 'route-exclude-address').map((c) => {
      try {
        parseCidr(c);
      } catch {
        throw new TypeError(`"tun.route-exclude-address": bad prefix ${c}`);
      }
      return c;
    }),
    dnsHijack:
      t['dns-hijack'] === undefined ? DEFAULT_TUN.dnsHijack : texts(t, 'dns-hijack').map(hijack),
  };
}

/** "any:53", "198.18.0.2:53", "[fd00::2]:53", optionally after "udp://". */
function hijack(entry: string): DnsHijack {
  const m = /^(?:udp:\/\/)?(any|\[[0-9a-fA-F:.]+\]|[0-9.]+):(\d{1,5})$/.exec(entry);
  const port = Number(m?.[2]);
  const host = m?.[1]?.replace(/^\[|\]$/g, '');
  if (!m || !host || port < 1 || port > 65535 || (host !== 'any' && net.isIP(host) === 0))
    throw new TypeError(`"tun.dns-hijack": bad entry ${entry} (want any:53 or <address>:<port>)`);
  return { address: host === 'any' ? undefined : host, port };
}

function hostPrefix(value: string, family: 4 | 6): string {
  const slash = value.indexOf('/');
  const address = value.slice(0, slash);
  const key = family === 4 ? 'inet4-address' : 'inet6-address';
  if (slash < 0 || net.isIP(address) !== family)
    throw new TypeError(`"tun.${key}" must be an IPv${family} address with a prefix length`);
  try {
    parseCidr(value);
  } catch {
    throw new TypeError(`"tun.${key}": bad prefix length in ${value}`);
  }
  return value;
}

function text(t: Record<string, unknown>, key: string, fallback: string): string {
  const value = t[key] ?? fallback;
  if (typeof value !== 'string') throw new TypeError(`"tun.${key}" must be a text`);
  return value;
}

function flag(t: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = t[key] ?? fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"tun.${key}" must be true or false`);
  return value;
}

function texts(t: Record<string, unknown>, key: string): string[] {
  const value = t[key] ?? [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new TypeError(`"tun.${key}" must be a list of texts`);
  return value;
}
