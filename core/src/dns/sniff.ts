// The name in a connection's first bytes: a TLS ClientHello's server_name or an HTTP/1 Host.
import net from 'node:net';

/** No more than this of the first bytes is read: a ClientHello or request head fits in it. */
export const SNIFF_LIMIT = 4096;

const RECORD_HANDSHAKE = 22; // RFC 8446 §5.1 ContentType.handshake
const CLIENT_HELLO = 1; // RFC 8446 §4 HandshakeType.client_hello
const EXT_SERVER_NAME = 0; // RFC 6066 §3
const HOST_NAME = 0; // RFC 6066 §3 NameType.host_name
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** The host name the first bytes name, lower-cased; undefined when they name none. Never throws. */
export function sniffHost(firstBytes: Buffer): string | undefined {
  const bytes = firstBytes.subarray(0, SNIFF_LIMIT);
  const found = bytes[0] === RECORD_HANDSHAKE ? serverName(bytes) : httpHost(bytes);
  return found === undefined ? undefined : hostName(found);
}

/** A cursor over bytes that answers -1 past the end instead of throwing. */
class Cursor {
  constructor(
    private readonly b: Buffer,
    public at: number,
  ) {}
  u8(): number {
    return this.at < this.b.length ? (this.b[this.at++] ?? -1) : -1;
  }
  u16(): number {
    if (this.at + 2 > this.b.length) return -1;
    const v = this.b.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  skip(n: number): boolean {
    this.at += n;
    return n >= 0 && this.at <= this.b.length;
  }
  text(n: number): string | undefined {
    if (n < 0 || this.at + n > this.b.length) return undefined;
    return this.b.toString('latin1', this.at, this.at + n);
  }
}

// RFC 8446 §4.1.2 ClientHello; a hello cut short by the bound is read as far as it goes.
function serverName(b: Buffer): string | undefined {
  const c = new Cursor(b, 5); // record header: type, version, length
  if (c.u8() !== CLIENT_HELLO || !c.skip(3 + 2 + 32)) return undefined; // length, version, random
  if (!c.skip(c.u8()) || !c.skip(c.u16()) || !c.skip(c.u8())) return undefined; // session id, suites, compression
  const extEnd = c.u16() + c.at;
  while (c.at + 4 <= Math.min(extEnd, b.length)) {
    const type = c.u16();
    const length = c.u16();
    if (type !== EXT_SERVER_NAME) {
      if (!c.skip(length)) return undefined;
      continue;
    }
    c.skip(2); // server_name_list length
    if (c.u8() !== HOST_NAME) return undefined;
    return c.text(c.u16());
  }
  return undefined;
}

// RFC 9112 §3 request line, RFC 9110 §7.2 Host.
function httpHost(b: Buffer): string | undefined {
  const head = b.toString('latin1');
  const lineEnd = head.indexOf('\r\n');
  if (
    lineEnd < 0 ||
    !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+ \S+ HTTP\/1\.[01]$/.test(head.slice(0, lineEnd))
  ) {
    return undefined;
  }
  const headEnd = head.indexOf('\r\n\r\n');
  const fields = head.slice(lineEnd + 2, headEnd < 0 ? head.length : headEnd).split('\r\n');
  for (const field of fields) {
    const colon = field.indexOf(':');
    if (colon < 0 || field.slice(0, colon).toLowerCase() !== 'host') continue;
    const value = field.slice(colon + 1).trim();
    // Bracketed IPv6 literals name no host; otherwise drop the port.
    return value.startsWith('[') ? undefined : value.replace(/:\d*$/, '');
  }
  return undefined;
}

function hostName(text: string): string | undefined {
  const name = text.toLowerCase().replace(/\.$/, '');
  if (name.length === 0 || name.length > 253 || net.isIP(name) !== 0) return undefined;
  return name.split('.').every((label) => LABEL.test(label)) ? name : undefined;
}
