// Building outbounds from configuration entries.
import type { Outbound } from '../contract.js';
import { directOutbound, rejectOutbound } from './direct.js';
import { httpOutbound } from './http.js';
import { shadowsocksOutbound } from './shadowsocks.js';
import { socks5Outbound } from './socks5.js';
import { EntryReader, type ProxyEntry } from './entry.js';
import { trojanOutbound } from './trojan.js';

export { directOutbound, rejectOutbound };

const entries = new WeakMap<Outbound, ProxyEntry>();

/**
 * Builds one proxy of the configuration's `proxies` list. Throws a Refusal naming the proxy
 * when the entry is invalid, so a bad configuration fails when it is applied.
 */
export function createOutbound(entry: ProxyEntry): Outbound {
  const outbound = buildOutbound(entry);
  entries.set(outbound, entry);
  return outbound;
}

/** The entry an outbound was built from, so another process can build it again. */
export const entryOf = (outbound: Outbound): ProxyEntry | undefined => entries.get(outbound);

function buildOutbound(entry: ProxyEntry): Outbound {
  const r = new EntryReader(entry);
  switch (entry.type) {
    case 'trojan':
      return trojanOutbound({
        name: r.name,
        server: r.string('server'),
        port: r.port(),
        password: r.string('password'),
        sni: r.string('sni', true),
        skipCertVerify: r.bool('skip-cert-verify'),
        udp: r.bool('udp'),
        alpn: r.strings('alpn'),
      });
    case 'ss':
      return shadowsocksOutbound({
        name: r.name,
        server: r.string('server'),
        port: r.port(),
        cipher: r.string('cipher'),
        password: r.string('password'),
        udp: r.bool('udp'),
      });
    case 'socks5':
    case 'http': {
      const options = {
        name: r.name,
        server: r.string('server'),
        port: r.port(),
        username: r.string('username', true),
        password: r.string('password', true),
        tls: r.bool('tls'),
      };
      return entry.type === 'socks5' ? socks5Outbound(options) : httpOutbound(options);
    }
    default:
      return r.fail(`unknown type ${JSON.stringify(entry.type)}`);
  }
}
