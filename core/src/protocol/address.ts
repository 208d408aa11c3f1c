// SOCKS-style target addresses (RFC 1928 §5: ATYP, address, port), shared by SOCKS5, trojan and shadowsocks.
import net from 'node:net';

export const ATYP_IPV4 = 0x01;
export const ATYP_DOMAIN = 0x03;
export const ATYP_IPV6 = 0x04;

export interface Target {
  host: string;
  port: number;
}

/** True for a port a datagram or connection can be sent to (not 0). */
export const isPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/** Encodes host and port as ATYP | address | port. */
export function encodeAddress(host: string, port: number): Buffer {
  const kind = net.isIP(host);
  if (kind === 4) {
    const out = Buffer.allocUnsafe(7);
    out[0] = ATYP_IPV4;
    host.split('.').forEach((octet, i) => (out[i + 1] = Number(octet)));
    out.writeUInt16BE(port, 5);
    return out;
  }
  let head: Buffer;
  if (kind === 6) {
    head = Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(host)]);
  } else {
    const name = Buffer.from(host, 'utf8');
    if (name.length === 0 || name.length > 255) throw new TypeError(`bad host name: ${host}`);
    head = Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
  }
  const out = Buffer.allocUnsafe(head.length + 2);
  head.copy(out);
  out.writeUInt16BE(port, head.length);
  return out;
}

/**
 * Decodes an address at `offset`. Answers the target and the offset after it, `undefined` when the
 * buffer does not yet hold the whole address; throws on an unknown address type.
 */
export function decodeAddress(
  buf: Buffer,
  offset = 0,
): { target: Target; end: number } | undefined {
  if (buf.length < offset + 1) return undefined;
  const atyp = buf[offset];
  let start = offset + 1;
  let len: number;
  if (atyp === ATYP_IPV4) len = 4;
  else if (atyp === ATYP_IPV6) len = 16;
  else if (atyp === ATYP_DOMAIN) {
    if (buf.length < start + 1) return undefined;
    len = buf[start] ?? 0;
    start += 1;
    if (len === 0) throw new RangeError('empty domain name');
  } else throw new RangeError(`unknown address type ${atyp}`);
  const end = start + len + 2;
  if (buf.length < end) return undefined;
  const raw = buf.subarray(start, start + len);
  let host: string;
  if (atyp === ATYP_IPV4) host = `${raw[0]}.${raw[1]}.${raw[2]}.${raw[3]}`;
  else if (atyp === ATYP_IPV6) host = ipv6Text(raw);
  else host = raw.toString('utf8');
  return { target: { host, port: buf.readUInt16BE(start + len) }, end };
}

function ipv6Bytes(host: string): Buffer {
  const out = Buffer.alloc(16);
  const [headText = '', tailText] = host.split('::');
  const groups = (s: string) => (s ? s.split(':') : []);
  const head = groups(headText);
  const tail = tailText === undefined ? [] : groups(tailText);
  const last = tail.length ? tail : head;
  const lastGroup = last[last.length - 1] ?? '';
  // An embedded IPv4 tail (::ffff:1.2.3.4) fills the last two groups.
  if (lastGroup.includes('.')) {
    const v4 = lastGroup.split('.').map(Number);
    last.splice(last.length - 1, 1, (((v4[0] ?? 0) << 8) | (v4[1] ?? 0)).toString(16));
    last.push((((v4[2] ?? 0) << 8) | (v4[3] ?? 0)).toString(16));
  }
  head.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  tail.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), 16 - (tail.length - i) * 2));
  return out;
}

function ipv6Text(raw: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
  // Let the URL parser produce the canonical compressed form.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}
