// Target names the inbounds accept: the rule, then each inbound form refusing with its own reply.
import dgram from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { startMixedInbound } from '../src/inbound/mixed.js';
import { rejectOutbound } from '../src/outbound/index.js';
import { targetHostName } from '../src/protocol/host-name.js';
import { deadline, rawConnect, readBytes } from '../../test-utils/servers.js';
import { outboundTunnel } from './support/tunnel.js';

/**
 * 63 bytes is the longest label DNS allows, so one more character makes a label that must be
 * refused.
 */
const label63 = 'a'.repeat(63);
/**
 * Exactly 253 characters: three labels of 63, one of 61 and three dots.
 */
const name253 = [label63, label63, label63, 'b'.repeat(61)].join('.');

describe('target host names', () => {
  // Each row gives the input and the name to route by. Letter case is kept, but one trailing dot
  // is removed, and the length limit applies after that: name253 plus a dot is 254 characters and
  // still passes.
  it.each([
    ['example.com', 'example.com'],
    ['Example.COM', 'Example.COM'],
    ['localhost', 'localhost'],
    ['a-b.c0.example', 'a-b.c0.example'],
    ['xn--fiqs8s.xn--55qx5d', 'xn--fiqs8s.xn--55qx5d'],
    ['example.com.', 'example.com'],
    ['_dmarc.example.com', '_dmarc.example.com'],
    ['a_b.example', 'a_b.example'],
    [`${label63}.example`, `${label63}.example`],
    [name253, name253],
    [`${name253}.`, name253],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['1.example', '1.example'],
  ])('accepts %j as %j', (host, routed) => {
    expect(targetHostName(host)).toBe(routed);
  });

  // The 254-byte row ends in a label of only 62 characters, so the total length alone refuses it.
  // The numeric rows are spellings that some resolvers read as IPv4 addresses; only plain
  // four-part addresses in range pass, while 1.example stays an ordinary name.
  it.each([
    ['', 'empty'],
    ['.', 'only a dot'],
    ['a..b', 'an empty label'],
    ['.example.com', 'a leading dot'],
    ['example.com..', 'two trailing dots'],
    ['exa\u0000mple.com', 'a NUL byte'],
    ['exa\u001bmple.com', 'an escape byte'],
    ['example.com\r\nX-Evil: 1', 'a line break'],
    ['exa mple.com', 'a space'],
    ['exa\tmple.com', 'a tab'],
    ['例子.com', 'raw non-ASCII (clients send punycode)'],
    [`${label63}a.example`, 'a 64-byte label'],
    [`${name253}b`, 'a 254-byte name'],
    ['-a.example', 'a leading hyphen'],
    ['a-.example', 'a trailing hyphen'],
    ['a/b.example', 'a slash'],
    ['a:b', 'a colon outside an IPv6 literal'],
    ['127.1', 'a short IPv4 spelling'],
    ['0x7f.0.0.1', 'a hex IPv4 spelling'],
    ['2130706433', 'an IPv4 address as one number'],
    ['1.2.3.256', 'an IPv4 address out of range'],
  ])('refuses %j (%s)', (host) => {
    expect(targetHostName(host)).toBeUndefined();
  });
});

/**
 * One name for each kind of fault: control byte, space, empty label and a 64-byte label.
 */
const bad = ['exa\u0001mple.com', 'exa mple.com', 'a..com', `${label63}a.com`];

/**
 * Gives each test a fresh inbound whose tunnel records the metadata it receives. An empty metas
 * therefore proves that a request was refused before routing. The inbound is closed even when the
 * test body throws.
 */
async function withInbound(fn: (port: number, metas: { host: string }[]) => Promise<void>) {
  const tunnel = outboundTunnel(rejectOutbound());
  const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
  try {
    await fn(inbound.port, tunnel.metas);
  } finally {
    await inbound.close();
  }
}

/**
 * Sends everything in one write and returns the first n bytes of the reply. latin1 maps each byte
 * to one character, so binary SOCKS replies can be compared as strings, and the slice drops
 * anything that arrived beyond n.
 */
async function exchange(port: number, bytes: Buffer | string, n: number): Promise<string> {
  const s = await rawConnect(port);
  try {
    s.write(bytes);
    return (await deadline(readBytes(s, n), 3000, 'reply')).toString('latin1').slice(0, n);
  } finally {
    s.destroy();
  }
}

/**
 * The greeting (version 5, one method, no authentication) and the CONNECT request go out together.
 * Address type 3 is a name preceded by its length in one byte, and 0, 80 is the port.
 */
const socksConnect = (name: string) => {
  const host = Buffer.from(name, 'utf8');
  return Buffer.from([5, 1, 0, 5, 1, 0, 3, host.length, ...host, 0, 80]);
};

// Each form, a bad name and the reply; the good name reaches the tunnel (whose REJECT answers).
const forms: [string, (name: string) => Buffer | string, string, string][] = [
  ['HTTP CONNECT', (n) => `CONNECT ${n}:443 HTTP/1.1\r\n\r\n`, 'HTTP/1.1 400', 'HTTP/1.1 403'],
  [
    'absolute-form HTTP',
    (n) => `GET http://${n}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
    'HTTP/1.1 400',
    'HTTP/1.1 403',
  ],
  ['SOCKS5 CONNECT', socksConnect, '\x05\x00\x05\x08', '\x05\x00\x05\x02'],
];

// In the SOCKS5 replies the first two bytes accept the method and the fourth is the result: 8 for
// an unsupported address type, 2 for a connection the rules do not allow.
describe.each(forms)('%s', (_form, request, refusal, routed) => {
  it.each(bad)('refuses %j before routing, and routes a good name', async (name) => {
    await withInbound(async (port, metas) => {
      expect(await exchange(port, request(name), refusal.length)).toBe(refusal);
      expect(metas).toEqual([]);
      // The good name is sent with a trailing dot, and the tunnel must see it without one, so the
      // inbound routes the normalised name and not the raw one.
      expect(await exchange(port, request('xn--fiqs8s.example.'), routed.length)).toBe(routed);
      expect(metas.map((m) => m.host)).toEqual(['xn--fiqs8s.example']);
    });
  });
});

describe('SOCKS5 UDP ASSOCIATE', () => {
  it('drops datagrams for bad names and relays the next good one', async () => {
    const client = dgram.createSocket('udp4');
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
    try {
      await withInbound(async (port, metas) => {
        const control = await rawConnect(port);
        try {
          control.write(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
          // Two bytes of method choice and ten of reply. With an IPv4 address the relay port fills
          // the last two, at offset 10.
          const reply = await deadline(readBytes(control, 12), 3000, 'associate reply');
          const relayPort = reply.readUInt16BE(10);
          // SOCKS5 UDP header: two reserved bytes, fragment 0, address type 3, the name with its
          // length, and port 53. The payload is 1, 2, 3.
          const datagram = (name: string) => {
            const host = Buffer.from(name, 'utf8');
            return Buffer.from([0, 0, 0, 3, host.length, ...host, 0, 53, 1, 2, 3]);
          };
          // The bad datagrams go first, and the relay has to keep working after them for the last
          // one to arrive.
          for (const name of bad) client.send(datagram(name), relayPort, '127.0.0.1');
          client.send(datagram('dns.example'), relayPort, '127.0.0.1');
          await deadline(
            (async () => {
              while (metas.length === 0) await new Promise((r) => setTimeout(r, 10));
            })(),
            3000,
            'the good datagram routed',
          );
          expect(metas.map((m) => m.host)).toEqual(['dns.example']);
        } finally {
          // The UDP association lasts only as long as this TCP connection, so it stays open until
          // the checks are done.
          control.destroy();
        }
      });
    } finally {
      client.close();
    }
  });
});
