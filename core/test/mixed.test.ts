// The mixed inbound on the wire: raw SOCKS5 and HTTP handshakes, round trips, UDP ASSOCIATE, close().
import dgram from 'node:dgram';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMixedInbound, type MixedInbound } from '../src/inbound/mixed.js';
import { directOutbound, rejectOutbound } from '../src/outbound/index.js';
import {
  deadline,
  rawConnect,
  readBytes,
  startEchoServer,
  startHttpTarget,
  type TestServer,
} from '../../test-utils/servers.js';
import { outboundTunnel, type RecordingTunnel } from './support/tunnel.js';

/**
 * Two digits for each byte, so lengths of expected strings below are twice the byte counts.
 */
const hex = (b: Buffer) => b.toString('hex');
/**
 * Network byte order, high byte first: 8080 gives [31, 144].
 */
const port16 = (p: number) => [p >> 8, p & 0xff];

let echo: TestServer;
let target: TestServer;
beforeAll(async () => {
  echo = await startEchoServer();
  target = await startHttpTarget();
});
afterAll(async () => {
  await echo.close();
  await target.close();
});

async function withInbound(
  fn: (inbound: MixedInbound, tunnel: RecordingTunnel) => Promise<void>,
  opts: { auth?: { username: string; password: string }[]; reject?: boolean } = {},
) {
  // One flag picks the outbound for the whole inbound: every route is refused, or every route is
  // dialled directly.
  const tunnel = outboundTunnel(opts.reject ? rejectOutbound() : directOutbound());
  const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel, auth: opts.auth });
  try {
    await fn(inbound, tunnel);
  } finally {
    // Runs even when an assertion in `fn` throws, so a failed test leaves no listener behind.
    await inbound.close();
  }
}

/** Sends `bytes` on a fresh connection and answers the first `n` reply bytes. */
async function exchange(port: number, bytes: number[] | string, n: number) {
  // Everything is written at once, without waiting for replies between handshake steps. The reply
  // may be shorter than `n` if the inbound closes first, which the login test relies on.
  const s = await rawConnect(port);
  try {
    s.write(typeof bytes === 'string' ? bytes : Buffer.from(bytes));
    return await deadline(readBytes(s, n), 3000, 'reply');
  } finally {
    s.destroy();
  }
}

describe('SOCKS5 on the wire', () => {
  it('no-auth CONNECT answers 05 00, then 05 00 00 01 …, then relays', async () => {
    await withInbound(async (inbound, tunnel) => {
      const s = await rawConnect(inbound.port);
      try {
        // Version 5, one method offered, and that method is 0, no authentication.
        s.write(Buffer.from([5, 1, 0]));
        expect(hex(await deadline(readBytes(s, 2), 3000, 'method'))).toBe('0500');
        s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, ...port16(echo.port)]));
        const reply = await deadline(readBytes(s, 10), 3000, 'connect reply');
        // Version, success, reserved and address type IPv4. The six bytes after these are the
        // bound address and port, which are not checked.
        expect(hex(reply.subarray(0, 4))).toBe('05000001');
        s.write('ping');
        expect((await deadline(readBytes(s, 4), 3000, 'echo')).toString()).toBe('ping');
        // The FIN lets the relay finish normally, so the outcome has no error and counts the four
        // bytes of `ping` in both directions.
        s.end();
        const outcome = await deadline(tunnel.outcome(0), 3000, 'relay done');
        expect(outcome).toMatchObject({ up: 4, down: 4, error: undefined });
        // An address literal fills `destinationIP` and leaves `host` empty; the domain test below
        // shows the reverse.
        expect(outcome.meta).toMatchObject({ inbound: 'SOCKS5', network: 'tcp', host: '' });
        expect(outcome.meta).toMatchObject({
          destinationIP: '127.0.0.1',
          destinationPort: echo.port,
        });
      } finally {
        s.destroy();
      }
    });
  });

  it('a client sending greeting, CONNECT and data in one write gets the data relayed', async () => {
    await withInbound(async (inbound, tunnel) => {
      const s = await rawConnect(inbound.port);
      try {
        const request = [5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, ...port16(echo.port)];
        // The data follows the request before any reply, so the inbound must keep the bytes it
        // read past the handshake and pass them on.
        s.write(Buffer.concat([Buffer.from(request), Buffer.from('ping')]));
        const got = await deadline(readBytes(s, 2 + 10 + 4), 3000, 'replies and echo');
        expect(hex(got.subarray(0, 6))).toBe('050005000001');
        // The echo starts after the 2 byte method reply and the 10 byte connect reply.
        expect(got.subarray(12).toString()).toBe('ping');
        s.end();
        expect(await deadline(tunnel.outcome(0), 3000, 'relay done')).toMatchObject({ up: 4 });
      } finally {
        s.destroy();
      }
    });
  });

  it('passes a domain target to the tunnel as host', async () => {
    await withInbound(async (inbound, tunnel) => {
      const name = Buffer.from('localhost');
      // Address type 3 is a domain, sent as a length byte, here 9, and then the name.
      const bytes = [5, 1, 0, 5, 1, 0, 3, name.length, ...name, ...port16(echo.port)];
      const reply = await exchange(inbound.port, bytes, 12);
      // Bytes 0 and 1 answer the greeting; these two are the version and the success code of the
      // connect reply.
      expect(hex(reply.subarray(2, 4))).toBe('0500');
      expect(tunnel.metas[0]).toMatchObject({ host: 'localhost', destinationIP: '' });
    });
  });

  const auth = [{ username: 'alice', password: 'secret' }];
  // The leading 1 is the version of the login exchange, not of SOCKS. Name and password each
  // follow their own length byte.
  const login = (u: string, p: string) => [
    1,
    u.length,
    ...Buffer.from(u),
    p.length,
    ...Buffer.from(p),
  ];
  // Read in pairs, 0502 picks login, 0100 accepts it or 0101 refuses it, and 0500 is the start of
  // a successful connect reply.
  it.each([
    ['right password', login('alice', 'secret'), '050201000500'],
    ['wrong password', login('alice', 'wrong'), '05020101'],
    ['unknown user', login('bob', 'secret'), '05020101'],
  ])('RFC 1929 login, %s', async (_label, creds, expected) => {
    await withInbound(
      async (inbound) => {
        const request = [5, 1, 0, 1, 127, 0, 0, 1, ...port16(echo.port)];
        // The CONNECT is sent right behind the login, so after a wrong password it is already
        // waiting and must not be served.
        const reply = await exchange(inbound.port, [5, 1, 2, ...creds, ...request], 6);
        expect(hex(reply).slice(0, expected.length)).toBe(expected);
        // Six bytes were asked for, so getting exactly four means the inbound closed after
        // refusing the login and sent no connect reply.
        if (expected.length < 12) expect(reply.length).toBe(4);
      },
      { auth },
    );
  });

  // ff means no method was acceptable. In the others the fourth byte is the reply code: 07 for an
  // unsupported command, 08 for an unsupported address type, here 9.
  it.each([
    ['no acceptable method when auth is required', [5, 1, 0], '05ff', true],
    ['BIND is not supported', [5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80], '0500050700', false],
    ['unknown address type', [5, 1, 0, 5, 1, 0, 9, 1, 2], '0500050800', false],
  ])('%s', async (_label, bytes, expected, needsAuth) => {
    await withInbound(
      async (inbound) => {
        const reply = await exchange(inbound.port, bytes, expected.length / 2);
        expect(hex(reply).slice(0, expected.length)).toBe(expected);
      },
      needsAuth ? { auth } : {},
    );
  });

  it('reports a rejected route as 02 (not allowed by ruleset)', async () => {
    await withInbound(
      async (inbound) => {
        const reply = await exchange(inbound.port, [5, 1, 0, 5, 1, 0, 1, 10, 0, 0, 1, 0, 80], 4);
        expect(hex(reply.subarray(0, 4))).toBe('05000502');
      },
      { reject: true },
    );
  });

  it('relays UDP ASSOCIATE datagrams both ways and drops strangers', async () => {
    const udpEcho = dgram.createSocket('udp4');
    udpEcho.on('message', (msg, rinfo) => udpEcho.send(msg, rinfo.port, rinfo.address));
    await new Promise<void>((r) => udpEcho.bind(0, '127.0.0.1', r));
    const client = dgram.createSocket('udp4');
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
    try {
      await withInbound(async (inbound, tunnel) => {
        const control = await rawConnect(inbound.port);
        try {
          // Command 3 is UDP ASSOCIATE. The zero address and port mean that the client does not
          // say beforehand where its datagrams will come from.
          control.write(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
          const reply = await deadline(readBytes(control, 12), 3000, 'associate reply');
          expect(hex(reply.subarray(0, 4))).toBe('05000500');
          // The relay's port is the last two bytes: 2 of method reply, 4 of reply header and 4 of
          // address come before it.
          const relayPort = reply.readUInt16BE(10);
          // A SOCKS5 datagram starts with two reserved bytes, a fragment number of 0, the address
          // type, the address and the port: 10 bytes here, then 9 of payload.
          const packet = Buffer.concat([
            Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, ...port16(udpEcho.address().port)]),
            Buffer.from('hello udp'),
          ]);
          // Listening starts before the send, so a quick answer cannot be missed.
          const answer = new Promise<Buffer>((r) => client.once('message', r));
          client.send(packet, relayPort, '127.0.0.1');
          const got = await deadline(answer, 3000, 'udp echo');
          // The reply's header names the sender, which is the echo server itself, so the whole
          // packet comes back identical.
          expect(got).toEqual(packet);
          // A datagram for port 0 cannot be sent anywhere: dropped, and the relay goes on.
          client.send(Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0, 9]), relayPort, '127.0.0.1');
          const again = new Promise<Buffer>((r) => client.once('message', r));
          client.send(packet, relayPort, '127.0.0.1');
          expect(await deadline(again, 3000, 'udp echo after a bad datagram')).toEqual(packet);
          // Same host, other port: not the client that opened the association.
          const stranger = dgram.createSocket('udp4');
          // Waits for the send callback, as closing the socket earlier could lose the datagram and
          // prove nothing.
          await new Promise<void>((r) => stranger.send(packet, relayPort, '127.0.0.1', () => r()));
          stranger.close();
          // Gives the stranger's datagram time to reach the relay before the association ends.
          await new Promise((r) => setTimeout(r, 50));
          expect(tunnel.metas[0]).toMatchObject({ network: 'udp', destinationIP: '127.0.0.1' });
          // The association lives as long as this TCP connection, so dropping it ends the flow and
          // settles the outcome.
          control.destroy();
          const outcome = await deadline(tunnel.outcome(0), 3000, 'udp flow done');
          // Only payload counts. Up is 9 + 1 + 9 = 19, where the 1 is the port 0 datagram, counted
          // though not sent on; down is two echoes, 18. A relayed stranger would have made up 28.
          expect(outcome).toMatchObject({ up: 19, down: 18 });
        } finally {
          control.destroy();
        }
      });
    } finally {
      client.close();
      udpEcho.close();
    }
  });
});

/** One HTTP request through the proxy on a keep-alive agent. */
function proxyGet(
  port: number,
  agent: http.Agent,
  url: string,
  headers: http.OutgoingHttpHeaders = {},
) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      // Connects to the proxy but puts the full URL in `path`, which gives the absolute-form
      // request line a proxy expects.
      const req = http.request({ host: '127.0.0.1', port, path: url, agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('HTTP proxy on the wire', () => {
  it('CONNECT answers 200 and relays', async () => {
    await withInbound(async (inbound) => {
      const s = await rawConnect(inbound.port);
      try {
        s.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nHost: x\r\n\r\nearly`);
        // The status line and blank line take 39 bytes and `early` takes 5, so the echo of data
        // sent along with the CONNECT is read in the same go.
        const reply = await deadline(readBytes(s, 44), 3000, 'connect reply');
        expect(reply.toString()).toBe('HTTP/1.1 200 Connection established\r\n\r\nearly');
      } finally {
        s.destroy();
      }
    });
  });

  it.each([
    ['a malformed authority', 'CONNECT nohost HTTP/1.1\r\n\r\n', 'HTTP/1.1 400'],
    ['a rejected route', 'CONNECT 10.0.0.1:80 HTTP/1.1\r\n\r\n', 'HTTP/1.1 403'],
    ['an origin-form request', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400'],
  ])('answers %s with an error status', async (_label, request, status) => {
    await withInbound(
      async (inbound) => {
        // 12 characters cover exactly the protocol version and the status code, such as `HTTP/1.1
        // 400`.
        const reply = await exchange(inbound.port, request, 12);
        expect(reply.toString().slice(0, 12)).toBe(status);
      },
      { reject: request.includes('10.0.0.1') },
    );
  });

  it('asks for Proxy-Authorization when credentials are configured', async () => {
    await withInbound(
      async (inbound) => {
        // Without keep-alive, the second request opens its own connection and has to log in there.
        const agent = new http.Agent({ keepAlive: false });
        const url = `http://127.0.0.1:${target.port}/x`;
        expect((await proxyGet(inbound.port, agent, url)).status).toBe(407);
        const token = Buffer.from('alice:secret').toString('base64');
        const ok = await proxyGet(inbound.port, agent, url, {
          'proxy-authorization': `Basic ${token}`,
        });
        expect(ok.status).toBe(200);
        // The target answers with the headers it received, so this shows that the credentials stop
        // at the proxy.
        expect(JSON.parse(ok.body).headers).not.toHaveProperty('proxy-authorization');
      },
      { auth: [{ username: 'alice', password: 'secret' }] },
    );
  });

  it('forwards absolute-form requests over one keep-alive connection, minus hop-by-hop headers', async () => {
    await withInbound(async (inbound, tunnel) => {
      // One kept-alive socket at most. The agent groups sockets by the proxy's address, not by the
      // URL, so both requests share a connection although their hosts differ.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // `x-drop` has no special meaning of its own: it must go because `connection` names it.
        // `x-keep` is the control that must arrive.
        const headers = {
          'x-keep': 'yes',
          'proxy-connection': 'keep-alive',
          'x-drop': 'named in Connection',
          connection: 'keep-alive, x-drop',
        };
        const first = await proxyGet(
          inbound.port,
          agent,
          `http://127.0.0.1:${target.port}/a?q=1`,
          headers,
        );
        const second = await proxyGet(
          inbound.port,
          agent,
          `http://localhost:${target.port}/bytes/5000`,
        );
        const echoed = JSON.parse(first.body);
        // The target sees origin form, path and query only, not the absolute URL the client sent.
        expect(echoed.url).toBe('/a?q=1');
        expect(echoed.headers['x-keep']).toBe('yes');
        expect(Object.keys(echoed.headers)).not.toContain('proxy-connection');
        expect(Object.keys(echoed.headers)).not.toContain('x-drop');
        expect(second.status).toBe(200);
        // The body was decoded as UTF-8 text, so its length in characters need not be 5000.
        expect(second.body.length).toBeGreaterThan(0);
        // Two entries in order show that the tunnel is asked for a route per request, not per
        // client connection. `host` is empty for an address literal, so the IP stands in.
        expect(tunnel.metas.map((m) => m.host || m.destinationIP)).toEqual([
          '127.0.0.1',
          'localhost',
        ]);
        expect(tunnel.metas.every((m) => m.inbound === 'HTTP')).toBe(true);
      } finally {
        agent.destroy();
      }
    });
  });
});

describe('close()', () => {
  it('ends the listener and every client connection', async () => {
    const tunnel = outboundTunnel(directOutbound());
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    const s = await rawConnect(inbound.port);
    // The relay is fully open before `close()` is called, so the test covers a live connection and
    // not just an idle listener.
    s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, ...port16(echo.port)]));
    await deadline(readBytes(s, 12), 3000, 'connected');
    // Registered before `close()`, because the client may be gone by the time that call resolves.
    const ended = new Promise((r) => s.once('close', r));
    await deadline(inbound.close(), 3000, 'close');
    await deadline(ended, 3000, 'client closed');
    // The port must refuse new connections once `close()` has resolved.
    await expect(rawConnect(inbound.port)).rejects.toThrow();
  });
});

describe('a client that leaves while its route is opening', () => {
  // Port 1 in these requests is not dialled: the tunnel below replaces it with the echo server's
  // port, so the late route does open.
  it.each([
    ['SOCKS5', Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 1])],
    ['HTTP CONNECT', 'CONNECT 127.0.0.1:1 HTTP/1.1\r\n\r\n'],
    ['HTTP GET', 'GET http://127.0.0.1:1/ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s: the opened stream is released and reported ABORTED', async (_label, request) => {
    const inner = outboundTunnel(directOutbound());
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const opening = new Promise<void>((r) => (release = r));
    let opened: Promise<unknown> = Promise.resolve();
    // The route opens only after the client has gone.
    const tunnel = {
      ...inner,
      // Holds each route until `release()` and then opens it for real through `inner`, which
      // records the outcome. The promise is also kept in `opened` for the test to wait on.
      connect: (meta: Parameters<typeof inner.connect>[0]) => {
        const next = opening.then(() => inner.connect({ ...meta, destinationPort: echo.port }));
        opened = next;
        return next;
      },
    };
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await rawConnect(inbound.port);
      const gone = new Promise((r) => s.once('close', r));
      s.write(request);
      // Time for the inbound to parse the request and ask for its route. Leaving earlier would
      // test a broken handshake instead.
      await new Promise((r) => setTimeout(r, 50));
      // A reset, not a FIN: a FIN is a half-close the relay would rightly carry on.
      s.resetAndDestroy();
      await deadline(gone, 1000, 'client gone');
      // Lets the inbound notice the reset first; only then is the route allowed to open.
      await new Promise((r) => setTimeout(r, 50));
      release();
      await deadline(opened, 3000, 'route opened');
      // The stream opened for nobody, so the inbound has to end it; if it were leaked, this wait
      // would time out.
      const outcome = await deadline(inner.outcome(0), 3000, 'stream released');
      expect(outcome.error).toMatchObject({ code: 'ABORTED' });
    } finally {
      await inbound.close();
    }
  });
});
