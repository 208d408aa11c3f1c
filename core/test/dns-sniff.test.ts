/*
 * Checks that a host name is recovered from the first bytes of a connection, be it a TLS
 * ClientHello or an HTTP request, and that other input gives undefined. The ClientHellos are
 * captured from real node:tls clients before the tests run, then used whole, cut and mutated.
 */
import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mutationsOf } from './support/mutate.js';
import { sniffHost } from '../src/dns/sniff.js';
import { closeServer, deadline, listen } from '../../test-utils/servers.js';

/** The first bytes a node:tls client sends, captured by a plain TCP server. */
async function clientHello(opts: tls.ConnectionOptions): Promise<Buffer> {
  const server = net.createServer();
  const port = await listen(server);
  try {
    // Waits for the connection before the client is started, so neither it nor the first chunk can
    // be missed.
    const first = once(server, 'connection').then(async (args) => {
      const socket = args[0] as net.Socket;
      const [chunk] = (await once(socket, 'data')) as [Buffer];
      socket.destroy();
      return chunk;
    });
    const client = tls.connect({ host: '127.0.0.1', port, ...opts });
    // The server drops the connection in the middle of the handshake, which the client reports as
    // an error. Without a handler that would end the test run.
    client.on('error', () => undefined);
    return await deadline(first, 5000, 'ClientHello');
  } finally {
    await closeServer(server);
  }
}

describe('sniffing the host of first bytes', () => {
  // Filled in beforeAll, which runs after the table below is built. That is why the rows hold
  // functions and not buffers.
  const hellos: Record<string, Buffer> = {};
  beforeAll(async () => {
    hellos.named = await clientHello({ servername: 'Api.Example.COM' });
    hellos.tls12 = await clientHello({
      servername: 'old.example',
      maxVersion: 'TLSv1.2',
      ALPNProtocols: ['h2'],
    });
    // The client connects to an IP address and gives no servername, so its hello carries no name.
    hellos.bare = await clientHello({});
  });

  it.each([
    ['a TLS 1.3 ClientHello', () => hellos.named, 'api.example.com'],
    ['a TLS 1.2 ClientHello with ALPN', () => hellos.tls12, 'old.example'],
    ['a ClientHello without server_name', () => hellos.bare, undefined],
    [
      'an HTTP/1.1 request',
      () => Buffer.from('GET / HTTP/1.1\r\nUser-Agent: x\r\nhost: Web.Test:8080\r\n\r\n'),
      'web.test',
    ],
    [
      'an HTTP/1.0 request cut inside its head',
      () => Buffer.from('POST /a HTTP/1.0\r\nHost: cut.test\r\nAcc'),
      'cut.test',
    ],
    [
      'a Host of an IPv6 literal',
      () => Buffer.from('GET / HTTP/1.1\r\nHost: [::1]:80\r\n\r\n'),
      undefined,
    ],
    [
      'a Host of an IPv4 literal',
      () => Buffer.from('GET / HTTP/1.1\r\nHost: 10.0.0.1\r\n\r\n'),
      undefined,
    ],
    ['a Host that is no name', () => Buffer.from('GET / HTTP/1.1\r\nHost: a b\r\n\r\n'), undefined],
    [
      'a request without Host',
      () => Buffer.from('GET / HTTP/1.1\r\nAccept: */*\r\n\r\n'),
      undefined,
    ],
    ['an SSH banner', () => Buffer.from('SSH-2.0-OpenSSH_9.6\r\n'), undefined],
    ['nothing', () => Buffer.alloc(0), undefined],
  ])('%s', (_, bytes, host) => {
    expect(sniffHost(bytes() ?? Buffer.alloc(0))).toBe(host);
  });

  it('reads no further than the bound', () => {
    // The Host line starts at byte 5021: 19 bytes of request line and header name, 5000 of filler
    // and a line break come before it.
    const padded = Buffer.concat([
      Buffer.from('GET / HTTP/1.1\r\nX: '),
      Buffer.alloc(5000, 97),
      Buffer.from('\r\nHost: far.test\r\n\r\n'),
    ]);
    expect(sniffHost(padded)).toBeUndefined();
  });

  it('never throws on cut, mutated or random bytes', () => {
    const hello = hellos.named ?? Buffer.alloc(0);
    // A cut hello may give the full name or nothing. A shortened one such as "api.exam" would send
    // the connection to the wrong rule.
    for (let cut = 0; cut <= hello.length; cut++) {
      expect([undefined, 'api.example.com']).toContain(sniffHost(hello.subarray(0, cut)));
    }
    const mutated = mutationsOf(hello, 8);
    // The leading 22 marks a TLS handshake record, so random bytes get past the first check and
    // into the parser.
    const random = fc.uint8Array({ maxLength: 700 }).map((b) => Buffer.from([22, ...b]));
    fc.assert(
      fc.property(fc.oneof(mutated, random), (bytes) => {
        const host = sniffHost(bytes);
        // A mutation may change the name itself, so the test can't expect a certain one. It holds
        // any result to lower-case name characters and at most 253 of them.
        if (host !== undefined) expect(host).toMatch(/^[a-z0-9_.-]{1,253}$/);
      }),
      { numRuns: 5000 },
    );
  });
});
