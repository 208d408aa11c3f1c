// What inbounds accept as a target host: an IP literal or a host name (RFC 1123 §2.1, RFC 1035 §2.3.4).
import net from 'node:net';

const MAX_NAME = 253;
// Letters, digits and inner hyphens; underscores too, which real names carry (`_dmarc`, `a_b.cdn`).
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
// A last label that getaddrinfo reads as part of an IPv4 address (127.1, 0x7f.1, 2130706433).
const NUMERIC = /^(?:[0-9]+|0x[0-9a-f]*)$/i;

/**
 * The host to route for a client's target, or undefined when it is neither an IP literal nor a
 * host name: control bytes, spaces, empty or over-long labels, non-ASCII (clients send IDNA
 * names as punycode), or a legacy spelling of an IPv4 address. One trailing dot is dropped, so
 * `example.com.` meets the same rules as `example.com`.
 */
export function targetHostName(host: string): string | undefined {
  if (net.isIP(host) !== 0) return host;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > MAX_NAME) return undefined;
  const labels = name.split('.');
  if (!labels.every((label) => LABEL.test(label))) return undefined;
  if (NUMERIC.test(labels[labels.length - 1] ?? '')) return undefined;
  return name;
}
