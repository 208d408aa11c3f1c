// IP addresses as numbers or hex digits, and an index of CIDR prefixes: one hash per prefix length.
import net from 'node:net';

export interface Cidr {
  family: 4 | 6;
  bits: number;
  /** The masked prefix as a key of its length (see keyFor). */
  key: string | number;
}

type Parsed = { family: 4; value: number } | { family: 6; value: string };

const MAPPED = '00000000000000000000ffff';

function ipv4ToInt(ip: string): number {
  const [a = 0, b = 0, c = 0, d = 0] = ip.split('.').map(Number);
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function ipv6ToHex(ip: string): string {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = ipv4ToInt(tail);
    text = `${text.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const front = head ? head.split(':') : [];
  const back = rest ? rest.split(':') : [];
  const fill = rest === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...fill, ...back].map((g) => g.padStart(4, '0')).join('');
}

/** An address in index form; IPv4-mapped IPv6 counts as IPv4. Undefined when ip is no address. */
export function parseIp(ip: string): Parsed | undefined {
  if (net.isIPv4(ip)) return { family: 4, value: ipv4ToInt(ip) };
  if (!net.isIPv6(ip)) return undefined;
  const hex = ipv6ToHex(ip);
  if (hex.startsWith(MAPPED)) return { family: 4, value: parseInt(hex.slice(24), 16) >>> 0 };
  return { family: 6, value: hex };
}

function keyFor(ip: Parsed, bits: number): string | number {
  if (ip.family === 4) return bits === 0 ? 0 : ip.value >>> (32 - bits);
  const whole = bits >> 2;
  const rest = bits & 3;
  if (rest === 0) return ip.value.slice(0, whole);
  const nibble = parseInt(ip.value[whole] ?? '0', 16) & (0xf << (4 - rest)) & 0xf;
  return ip.value.slice(0, whole) + nibble.toString(16);
}

/** Parses "a.b.c.d/n" or "x::/n" (a bare address is a full-length prefix); throws a TypeError otherwise. */
export function parseCidr(text: string): Cidr {
  const slash = text.indexOf('/');
  const ip = parseIp(slash < 0 ? text : text.slice(0, slash));
  if (!ip || (ip.family === 4 && text.includes(':'))) throw new TypeError(`bad address in ${text}`);
  const max = ip.family === 4 ? 32 : 128;
  const length = slash < 0 ? String(max) : text.slice(slash + 1);
  const bits = Number(length);
  if (!/^\d{1,3}$/.test(length) || bits > max) throw new TypeError(`bad prefix length in ${text}`);
  return { family: ip.family, bits, key: keyFor(ip, bits) };
}

/** Prefixes to rule numbers; lookup gives the lowest rule number whose prefix holds the address. */
export class CidrIndex {
  private readonly tables = {
    4: new Map<number, Map<string | number, number>>(),
    6: new Map<number, Map<string | number, number>>(),
  };
  private readonly lowest = { 4: new Map<number, number>(), 6: new Map<number, number>() };
  private sorted: { 4: [number, number][]; 6: [number, number][] } | undefined;

  add(cidr: Cidr, rule: number): void {
    const byLength = this.tables[cidr.family];
    let table = byLength.get(cidr.bits);
    if (!table) byLength.set(cidr.bits, (table = new Map()));
    if (!table.has(cidr.key)) table.set(cidr.key, rule);
    const low = this.lowest[cidr.family];
    if (!low.has(cidr.bits)) low.set(cidr.bits, rule);
    this.sorted = undefined;
  }

  /** The lowest rule number below `below` whose prefix holds ip, else `below`. */
  lookup(ip: Parsed, below: number): number {
    this.sorted ??= { 4: byLowest(this.lowest[4]), 6: byLowest(this.lowest[6]) };
    const byLength = this.tables[ip.family];
    let best = below;
    // Lengths come in order of their lowest rule number: stop once none can win.
    for (const [bits, lowest] of this.sorted[ip.family]) {
      if (lowest >= best) break;
      const rule = byLength.get(bits)?.get(keyFor(ip, bits));
      if (rule !== undefined && rule < best) best = rule;
    }
    return best;
  }
}

function byLowest(lowest: Map<number, number>): [number, number][] {
  return [...lowest].sort((a, b) => a[1] - b[1]);
}
