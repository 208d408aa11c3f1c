// IP address text to numbers: IPv4 as an integer, IPv6 as 32 hex digits, parsed by hand.

export type Parsed = { family: 4; value: number } | { family: 6; value: string };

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

/** An IPv4 integer back to dotted form. */
export function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}
