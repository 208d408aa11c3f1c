// IP address text to numbers, parsed by hand and without allocating: matching reads two
// addresses per connection.

export type Parsed = { family: 4; value: number } | { family: 6; words: number[] };

/** Dotted quad in ip[from, to) to an unsigned integer (the regex check costs more than the match); -1 if malformed. */
function ipv4ToInt(ip: string, from: number, to: number): number {
  let value = 0;
  let octet = -1;
  let dots = 0;
  let digits = 0;
  for (let i = from; i < to; i++) {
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

function hexGroup(ip: string, from: number, to: number): number {
  if (to === from || to - from > 4) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = ip.charCodeAt(i) | 0x20; // lower case
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

const groups = new Uint16Array(8);

/** The eight 16-bit groups of an IPv6 address (RFC 4291 §2.2 text forms) into `groups`; false if malformed. */
function ipv6Groups(ip: string): boolean {
  const zone = ip.indexOf('%');
  const end = zone >= 0 ? zone : ip.length;
  let n = 0;
  let gap = -1;
  let i = 0;
  if (end >= 2 && ip.charCodeAt(0) === 58 && ip.charCodeAt(1) === 58) {
    gap = 0;
    i = 2;
  }
  while (i < end) {
    const colon = ip.indexOf(':', i);
    const j = colon < 0 || colon > end ? end : colon;
    if (j === end && ip.lastIndexOf('.', end - 1) >= i) {
      const v4 = ipv4ToInt(ip, i, end);
      if (v4 < 0 || n > 6) return false;
      groups[n++] = v4 >>> 16;
      groups[n++] = v4 & 0xffff;
      break;
    }
    const value = hexGroup(ip, i, j);
    if (value < 0 || n === 8) return false;
    groups[n++] = value;
    if (j === end) break;
    if (ip.charCodeAt(j + 1) === 58) {
      if (gap >= 0) return false;
      gap = n;
      i = j + 2;
    } else {
      i = j + 1;
      if (i === end) return false;
    }
  }
  if (gap < 0) return n === 8;
  if (n > 7) return false;
  groups.copyWithin(gap + 8 - n, gap, n);
  groups.fill(0, gap, gap + 8 - n);
  return true;
}

/**
 * Reads an address into `words`: IPv4 as words[0], IPv6 as four 32-bit words, most significant
 * first; IPv4-mapped IPv6 counts as IPv4. Answers the family, or 0 when ip is no address.
 */
export function readIp(ip: string, words: Uint32Array): 0 | 4 | 6 {
  const v4 = ipv4ToInt(ip, 0, ip.length);
  if (v4 >= 0) {
    words[0] = v4;
    return 4;
  }
  if (!ip.includes(':') || !ipv6Groups(ip)) return 0;
  const g = groups;
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    words[0] = (g[6] ?? 0) * 65536 + (g[7] ?? 0);
    return 4;
  }
  for (let k = 0; k < 4; k++) words[k] = (g[2 * k] ?? 0) * 65536 + (g[2 * k + 1] ?? 0);
  return 6;
}

/** An address in index form (see readIp); undefined when ip is no address. */
export function parseIp(ip: string): Parsed | undefined {
  const words = new Uint32Array(4);
  const family = readIp(ip, words);
  if (family === 4) return { family, value: words[0] ?? 0 };
  return family === 6 ? { family, words: [...words] } : undefined;
}

/** An IPv4 integer back to dotted form. */
export function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}
