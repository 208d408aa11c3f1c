// Bad clients on the mixed port: truncated, oversized and garbage handshakes, slowloris, many at once.
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMixedInbound, type MixedInbound } from '../src/inbound/mixed.js';
import { directOutbound } from '../src/outbound/index.js';
import {
  deadline,
  rawConnect,
  readBytes,
  startEchoServer,
  type TestServer,
} from '../../test-utils/servers.js';
import { outboundTunnel } from './support/tunnel.js';

/**
 * Short to keep the tests quick; the waits below are scaled from it.
 */
const HANDSHAKE_MS = 400;
let echo: TestServer;
let inbound: MixedInbound;
beforeAll(async () => {
  echo = await startEchoServer();
  const tunnel = outboundTunnel(directOutbound());
  inbound = await startMixedInbound({
    host: '127.0.0.1',
    port: 0,
    tunnel,
    handshakeTimeout: HANDSHAKE_MS,
  });
});
afterAll(async () => {
  await inbound.close();
  await echo.close();
});

const closed = (s: net.Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted `close` already, and waiting for it would then hang.
    if (s.destroyed) return resolve();
    // A reset arrives as an `error` event, which would throw without a listener; `close` still
    // follows it.
    s.on('error', () => {});
    s.once('close', () => resolve());
  });

/** Sends `bytes`, then answers everything the inbound wrote before it closed the connection. */
async function sendAndWatch(bytes: Buffer | string, endAfter: boolean, label: string) {
  const s = await rawConnect(inbound.port);
  try {
    // Asks for more than can ever arrive, so the read ends with the connection. A read that fails
    // counts as an empty reply.
    const reply = readBytes(s, Number.MAX_SAFE_INTEGER).catch(() => Buffer.alloc(0));
    s.write(bytes);
    // With the FIN the inbound learns that no more bytes will come; without it, the inbound has to
    // end the connection itself.
    if (endAfter) s.end();
    await deadline(closed(s), HANDSHAKE_MS + 3000, label);
    return await reply;
  } finally {
    s.destroy();
  }
}

/** The inbound still relays a good client. */
async function stillServes() {
  const port = echo.port;
  const s = await rawConnect(inbound.port);
  try {
    // A greeting and an IPv4 CONNECT in one write. The port goes high byte first: 8080 becomes 31,
    // 144. The 12 bytes read next are the 2 byte method reply and the 10 byte connect reply.
    s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
    await deadline(readBytes(s, 12), 3000, 'good client connected');
    s.write('alive');
    expect(String(await deadline(readBytes(s, 5), 3000, 'good client echo'))).toBe('alive');
  } finally {
    s.destroy();
  }
}

describe('bad clients are answered or closed, never crash the inbound', () => {
  // Each input stops inside a field or a header block: the second greeting promises three methods
  // and brings one, and the domain request promises 20 bytes and brings two.
  it.each([
    ['SOCKS5 version only', Buffer.from([5])],
    ['SOCKS5 greeting cut in the methods', Buffer.from([5, 3, 0])],
    ['SOCKS5 request cut in the domain', Buffer.from([5, 1, 0, 5, 1, 0, 3, 20, 0x61, 0x62])],
    ['HTTP request line only', 'CONNECT 127.0.0.1:80 HTTP/1.1\r\n'],
    ['HTTP headers without the blank line', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: a\r\n'],
  ])('truncated and ended: %s', async (label, bytes) => {
    await sendAndWatch(bytes, true, label);
    await stillServes();
  });

  // None of these starts with the SOCKS version 5 or an uppercase HTTP method, so the reply must
  // be empty: no SOCKS refusal and no HTTP error page.
  it.each([
    ['a TLS ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])],
    ['random bytes', Buffer.from('8f00ffee12', 'hex')],
    ['a lowercase method', 'get http://x/ HTTP/1.1\r\n\r\n'],
    ['SOCKS4', Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0])],
  ])('garbage is closed at once: %s', async (label, bytes) => {
    expect((await sendAndWatch(bytes, false, label)).length).toBe(0);
  });

  it.each([
    [
      'SOCKS5 greeting with a bad version after the methods',
      Buffer.concat([Buffer.from([5, 255]), Buffer.alloc(255), Buffer.from([9])]),
    ],
    [
      'oversized HTTP headers',
      `GET http://127.0.0.1/ HTTP/1.1\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
    ],
  ])('oversized or invalid: %s', async (label, bytes) => {
    const reply = await sendAndWatch(bytes, false, label);
    // Only the HTTP case is a string, and it must be told 431 before the close. The SOCKS5 case
    // just has to be closed.
    if (typeof bytes === 'string') expect(reply.toString()).toMatch(/^HTTP\/1\.1 431 /);
  });

  // At one byte every 50 ms, the 257 byte greeting would last about 13 seconds and the HTTP one
  // far longer, so neither runs out before the 400 ms deadline.
  it.each([
    ['SOCKS5', Buffer.from([5, 255, ...Array(255).fill(0)])],
    ['HTTP', Buffer.from(`GET http://127.0.0.1/ HTTP/1.1\r\nX-Slow: ${'s'.repeat(30_000)}`)],
  ])(
    'a slowloris %s client, one byte at a time, is cut off at the handshake deadline',
    async (label, bytes) => {
      const s = await rawConnect(inbound.port);
      const started = Date.now();
      let sent = 0;
      // Faster than the inactivity time-out, so only the overall deadline can end it.
      const ticker = setInterval(() => {
        // The first argument is read before `++sent` takes effect, so the first tick sends
        // `subarray(0, 1)`, the next `subarray(1, 2)`, one byte each time.
        if (!s.destroyed && sent < bytes.length) s.write(bytes.subarray(sent, ++sent));
      }, HANDSHAKE_MS / 8);
      try {
        // Unread data would hold back the end of the stream, and `close` with it, so any reply is
        // discarded.
        s.resume();
        await deadline(closed(s), HANDSHAKE_MS * 6, `${label} slowloris closed`);
        // The wait above gives up at 2400 ms; this is the real limit, 1200 ms.
        expect(Date.now() - started).toBeLessThan(HANDSHAKE_MS * 3);
      } finally {
        clearInterval(ticker);
        s.destroy();
      }
    },
  );

  it('survives 300 bad clients at once with bounded memory', async () => {
    // Measures this whole process, so the client sockets count towards the growth too.
    const before = process.memoryUsage().rss;
    const kinds: (() => Buffer | string)[] = [
      () => Buffer.from([5, 255, 0]),
      () => `GET http://127.0.0.1/ HTTP/1.1\r\nX: ${'b'.repeat(40_000)}`,
      () => Buffer.from([0xde, 0xad, 0xbe, 0xef]),
      () => Buffer.from([5, 1, 0, 5, 1, 0, 3, 200]),
    ];
    const clients = await Promise.all(
      Array.from({ length: 300 }, async (_v, i) => {
        const s = await rawConnect(inbound.port);
        // Attached at once, because `closed` adds its own listener only after all 300 clients have
        // connected, and some may be reset by then.
        s.on('error', () => {});
        s.resume();
        // The four kinds take turns, 75 clients each.
        s.write(kinds[i % kinds.length]?.() ?? '');
        return s;
      }),
    );
    await deadline(
      Promise.all(clients.map(closed)),
      HANDSHAKE_MS + 8000,
      'every bad client closed',
    );
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    // Surviving means more than not crashing: a good client must still get through.
    await stillServes();
  });
});
