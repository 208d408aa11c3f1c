// IP addresses as numbers or hex digits, and an index of CIDR prefixes: one hash per prefix length.

export interface Cidr {
  family: 4 | 6;
  bits: number;
  /** The masked prefix as a key of its length (see keyFor). */
  key: string | number;
}

type Parsed = { family: 4; value: number } | { family: 6; value: string };

/** Dotted quad to an unsigned integer by hand (the regex check costs more than the match); -1 if malformed. */
function ipv4ToInt(ip: string): number {
  let value = 0;
  let octet = -1;
  let dots = 0;
  let digits = 0;
  for (let i = 0; i < ip.length; i++) {
    const c = ip.charCodeAt(i);
    if (c === 46) {
      if (octet < 0 || dots === 3) return -1;
      value = value * 256 + octet;
      octet = -1;
      dots += 1;
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      if (octet === 0) return -1; // no leading zeros, as net.isIPv4
      octet = octet < 0 ? c - 48 : octet * 10 + c - 48;
      if (octet > 255 || ++digits > 3) return -1;
    } else return -1;
  }
  return dots === 3 && octet >= 0 ? value * 256 + octet : -1;
}

function hexGroup(part: string): number {
  if (part.length === 0 || part.length > 4) return -1;
  let value = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i) | 0x20; // lower case
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** The eight 16-bit groups of an IPv6 address (RFC 4291 §2.2 text forms), or undefined. */
function ipv6Groups(ip: string): number[] | undefined {
  const zone = ip.indexOf('%');
  const text = zone >= 0 ? ip.slice(0, zone) : ip;
  const groups: number[] = [];
  let gap = -1;
  let i = 0;
  if (text.startsWith('::')) {
    gap = 0;
    i = 2;
  }
  while (i < text.length) {
    const colon = text.indexOf(':', i);
    const j = colon < 0 ? text.length : colon;
    const part = text.slice(i, j);
    if (j === text.length && part.includes('.')) {
      const v4 = ipv4ToInt(part);
      if (v4 < 0) return undefined;
      groups.push(v4 >>> 16, v4 & 0xffff);
      break;
    }
    const value = hexGroup(part);
    if (value < 0) return undefined;
    groups.push(value);
    if (j === text.length) break;
    if (text.charCodeAt(j + 1) === 58) {
      if (gap >= 0) return undefined;
      gap = groups.length;
      i = j + 2;
    } else {
      i = j + 1;
      if (i === text.length) return undefined;
    }
  }
  if (gap < 0) return groups.length === 8 ? groups : undefined;
  if (groups.length > 7) return undefined;
  return [
    ...groups.slice(0, gap),
    ...Array<number>(8 - groups.length).fill(0),
    ...groups.slice(gap),
  ];
}

const HEX2 = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** An address in index form; IPv4-mapped IPv6 counts as IPv4. Undefined when ip is no address. */
export function parseIp(ip: string): Parsed | undefined {
  const v4 = ipv4ToInt(ip);
  if (v4 >= 0) return { family: 4, value: v4 };
  const g = ip.includes(':') ? ipv6Groups(ip) : undefined;
  if (!g) return undefined;
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    return { family: 4, value: (g[6] ?? 0) * 65536 + (g[7] ?? 0) };
  }
  let hex = '';
  for (const n of g) hex += (HEX2[n >> 8] ?? '') + (HEX2[n & 255] ?? '');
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

/** IPv4 prefixes flattened into sorted, disjoint ranges, each with its lowest rule number. */
class Ipv4Ranges {
  private readonly entries: { start: number; end: number; rule: number }[] = [];
  private starts = new Float64Array(0);
  private rules = new Float64Array(0);
  private built = true;

  add(bits: number, key: number, rule: number): void {
    const size = 2 ** (32 - bits);
    const start = bits === 0 ? 0 : key * size;
    this.entries.push({ start, end: start + size - 1, rule });
    this.built = false;
  }

  lookup(ip: number): number {
    if (!this.built) this.build();
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= ip) low = mid;
      else high = mid - 1;
    }
    return this.rules[low] ?? Infinity;
  }

  // Prefixes are nested or disjoint: a sweep with a stack of enclosing prefixes gives each range
  // the lowest rule among the prefixes holding it.
  private build(): void {
    const sorted = [...this.entries].sort(
      (a, b) => a.start - b.start || b.end - a.end || a.rule - b.rule,
    );
    const starts: number[] = [0];
    const rules: number[] = [Infinity];
    const emit = (start: number, rule: number) => {
      if (start > 0xffffffff) return;
      if (starts[starts.length - 1] === start) rules[rules.length - 1] = rule;
      else if (rules[rules.length - 1] !== rule) {
        starts.push(start);
        rules.push(rule);
      }
    };
    const stack: { end: number; rule: number }[] = [];
    const popUntil = (start: number) => {
      for (let top = stack.at(-1); top && top.end < start; top = stack.at(-1)) {
        stack.pop();
        emit(top.end + 1, stack.at(-1)?.rule ?? Infinity);
      }
    };
    for (const e of sorted) {
      popUntil(e.start);
      const rule = Math.min(e.rule, stack.at(-1)?.rule ?? Infinity);
      stack.push({ end: e.end, rule });
      emit(e.start, rule);
    }
    popUntil(Infinity);
    this.starts = Float64Array.from(starts);
    this.rules = Float64Array.from(rules);
    this.built = true;
  }
}

/** Prefixes to rule numbers; lookup gives the lowest rule number whose prefix holds the address. */
export class CidrIndex {
  private readonly v4 = new Ipv4Ranges();
  private readonly v6 = new Map<number, Map<string | number, number>>();
  private v6Lengths: number[] = [];

  add(cidr: Cidr, rule: number): void {
    if (cidr.family === 4) return this.v4.add(cidr.bits, cidr.key as number, rule);
    let table = this.v6.get(cidr.bits);
    if (!table) {
      this.v6.set(cidr.bits, (table = new Map()));
      this.v6Lengths = [...this.v6.keys()];
    }
    const old = table.get(cidr.key);
    if (old === undefined || rule < old) table.set(cidr.key, rule);
  }

  /** The lowest rule number below `below` whose prefix holds ip, else `below`. */
  lookup(ip: Parsed, below: number): number {
    if (ip.family === 4) return Math.min(below, this.v4.lookup(ip.value));
    let best = below;
    for (const bits of this.v6Lengths) {
      const rule = this.v6.get(bits)?.get(keyFor(ip, bits));
      if (rule !== undefined && rule < best) best = rule;
    }
    return best;
  }
}
