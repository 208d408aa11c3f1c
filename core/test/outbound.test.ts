// Every outbound against its own kind of server on loopback, plus the configuration entries they accept.
import net from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { startMixedInbound } from '../src/inbound/mixed.js';
import { connectGathered } from '../src/outbound/record-batch.js';
import { createOutbound, directOutbound } from '../src/outbound/index.js';
import { trojanOutbound } from '../src/outbound/trojan.js';
import { cert, key } from '../../test-utils/cert.js';
import {
  collect,
  deadline,
  listen,
  patternBytes,
  startEchoServer,
} from '../../test-utils/servers.js';
import { outboundContract, tcpMeta } from './support/outbound-contract.js';
import { outboundTunnel } from './support/tunnel.js';
import { ssSubject, trojanSubject } from './support/line-subjects.js';

/**
 * Puts direct, trojan, shadowsocks, SOCKS5 and HTTP outbounds through the shared contract, then
 * tests what the contract leaves out: gathered TLS records, backpressure, failure codes and
 * configuration entries. A contract run takes a factory that yields an outbound together with a
 * close for whatever server stands behind it. The later tests start their own servers and release
 * them in a finally block, so a failed expectation leaves no listener behind for the next test.
 */
const noServer = async () => {};
/**
 * Gives each connect a signal that is never aborted, so the time limits in these tests come from
 * deadline and not from cancellation.
 */
const signal = () => new AbortController().signal;

outboundContract('direct', async () => ({ outbound: directOutbound(), close: noServer }), {
  udp: true,
});

outboundContract(
  'trojan (skip-cert-verify)',
  () => trojanSubject({ udp: true, alpn: ['http/1.1'] }),
  {
    udp: true,
  },
);

// The ciphers differ in key length (16 bytes for aes-128-gcm, 32 for the other two), so each gets
// a full contract run with a server of its own.
for (const cipher of ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305']) {
  outboundContract(`shadowsocks ${cipher}`, () => ssSubject(cipher, { udp: true }), { udp: true });
}

/** Our own mixed inbound, straight out, serves as the SOCKS5 and HTTP upstream. */
async function upstreamVia(type: 'socks5' | 'http') {
  const auth = [{ username: 'u', password: 'p' }];
  // Port 0 lets the system pick a free port; the real one is read from upstream.port once the
  // inbound listens.
  const upstream = await startMixedInbound({
    host: '127.0.0.1',
    port: 0,
    tunnel: outboundTunnel(directOutbound()),
    auth,
  });
  // Credentials are left out of the entry so that a caller can add the right ones or wrong ones.
  const entry = { name: type, type, server: '127.0.0.1', port: upstream.port };
  return { upstream, entry };
}

for (const type of ['socks5', 'http'] as const) {
  outboundContract(
    `${type} upstream with credentials`,
    async () => {
      const { upstream, entry } = await upstreamVia(type);
      return {
        outbound: createOutbound({ ...entry, username: 'u', password: 'p' }),
        close: () => upstream.close(),
      };
    },
    { udp: false },
  );
}

describe('TLS records gathered per turn', () => {
  // Small records and whole 16 KiB ones, and a connection whose records grow mid-stream.
  it.each([
    { shape: '2 KiB records', pieces: Array<number>(300).fill(2048) },
    { shape: '16 KiB records', pieces: Array<number>(200).fill(16_384) },
    {
      shape: 'small records, then whole ones',
      pieces: [...Array<number>(50).fill(100), ...Array<number>(150).fill(16_384)],
    },
  ])(
    '$shape arrive whole, in order and before the end, with connections interleaved',
    async ({ pieces }) => {
      // For the mixed shape this is 50 × 100 + 150 × 16,384 = 2,462,600 bytes.
      const total = pieces.reduce((a, n) => a + n, 0);
      // Each connection gets its own bytes, one record per write, then the end.
      const server = tls.createServer({ key, cert }, (s) => {
        // The server waits for one byte from the client, which numbers the connection. That number
        // lengthens the body, so connections 1, 2 and 3 expect total + 1, total + 2 and total + 3
        // bytes, and a body delivered to the wrong connection fails the comparison.
        s.once('data', (which: Buffer) => {
          const body = patternBytes(total + (which[0] ?? 0));
          let at = 0;
          // The start argument is evaluated before at moves on, so 2 KiB pieces give the slices
          // 0–2048, 2048–4096 and so on.
          for (const n of pieces) s.write(body.subarray(at, (at += n)));
          // By now at equals total, so the last write carries just the 1 to 3 extra bytes along
          // with the end. Losing data that arrives right before the end would show here.
          s.end(body.subarray(at));
        });
      });
      const port = await listen(server);
      const fetchOne = (which: number) =>
        new Promise<{ body: Buffer; chunks: number }>((resolve, reject) => {
          const socket = connectGathered({ host: '127.0.0.1', port, rejectUnauthorized: false });
          const parts: Buffer[] = [];
          socket.on('secureConnect', () => socket.write(Buffer.from([which])));
          // Buffer.from copies the chunk. Keeping only a view would corrupt the body if the memory
          // behind it were filled again before the concat.
          socket.on('data', (c: Buffer) => parts.push(Buffer.from(c)));
          // The number of 'data' events stands for how well records were gathered: 300 records of
          // 2 KiB must arrive in fewer than 150 chunks, and 200 whole ones in fewer than 100.
          socket.on('end', () => resolve({ body: Buffer.concat(parts), chunks: parts.length }));
          socket.on('error', reject);
        });
      try {
        // All three downloads start before any is awaited, which is what lets their records
        // interleave.
        const got = await deadline(Promise.all([1, 2, 3].map(fetchOne)), 10_000, 'downloads');
        got.forEach(({ body }, i) => expect(body.equals(patternBytes(total + i + 1))).toBe(true));
        // Many records to a chunk, or the gathering does nothing.
        for (const { chunks } of got) expect(chunks).toBeLessThan(pieces.length / 2);
      } finally {
        server.close();
      }
    },
  );
});

describe('shadowsocks reads into a shared buffer', () => {
  it('stops reading while its reader is full and resumes it with every byte', async () => {
    // 8 MiB, so the limit checked below is 2 MiB held in the stream.
    const SIZE = 8 << 20;
    // Sends the whole body as soon as it is connected, without waiting for a request, so data
    // keeps coming while the reader is paused.
    const target = net.createServer((s) => s.end(patternBytes(SIZE)));
    const port = await listen(target);
    const subject = await ssSubject('aes-256-gcm');
    try {
      const stream = await subject.outbound.connect(tcpMeta('127.0.0.1', port), signal());
      // Ends the sending side only; the download must carry on after it.
      stream.end();
      stream.pause();
      // Far more than the stream buffers: reading must have stopped, and must start again.
      await new Promise((r) => setTimeout(r, 300));
      expect(stream.readableLength).toBeLessThan(SIZE / 4);
      // Collecting sets the paused stream flowing again. A reader that stopped for good would run
      // into the deadline, and one that dropped or overwrote bytes while paused would fail the
      // comparison.
      const body = await deadline(collect(stream), 10_000, 'download');
      expect(body.equals(patternBytes(SIZE))).toBe(true);
    } finally {
      subject.outbound.close();
      await subject.close();
      target.close();
    }
  });
});

describe('failures with codes', () => {
  it.each(['socks5', 'http'] as const)(
    '%s upstream refuses wrong credentials: AUTH_FAILED',
    async (type) => {
      const { upstream, entry } = await upstreamVia(type);
      const echo = await startEchoServer();
      try {
        // The upstream accepts only u with p, and the echo target is really listening, so the
        // password is the one thing left that can make connect fail.
        const outbound = createOutbound({ ...entry, username: 'u', password: 'wrong' });
        await expect(
          outbound.connect(tcpMeta('127.0.0.1', echo.port), signal()),
        ).rejects.toMatchObject({
          code: 'AUTH_FAILED',
        });
      } finally {
        await echo.close();
        await upstream.close();
      }
    },
  );

  it('trojan verifies the certificate unless told not to: TLS', async () => {
    const line = await trojanSubject();
    const echo = await startEchoServer();
    try {
      // No skip-cert-verify here, so verification is on. The three outbounds built from this entry
      // differ only in ca and sni.
      const base = { name: 't', server: '127.0.0.1', port: line.port, password: 'pw' };
      const untrusted = trojanOutbound(base);
      await expect(
        untrusted.connect(tcpMeta('127.0.0.1', echo.port), signal()),
      ).rejects.toMatchObject({ code: 'TLS' });
      // The certificate is now trusted through ca, but it is not valid for example.com, so a check
      // of the chain alone would wrongly let this pass.
      const wrongName = trojanOutbound({ ...base, ca: cert, sni: 'example.com' });
      await expect(
        wrongName.connect(tcpMeta('127.0.0.1', echo.port), signal()),
      ).rejects.toMatchObject({ code: 'TLS' });
      const trusted = trojanOutbound({ ...base, ca: cert, sni: 'localhost' });
      const stream = await trusted.connect(tcpMeta('127.0.0.1', echo.port), signal());
      const back = collect(stream);
      stream.end('verified');
      expect(String(await deadline(back, 5000, 'echo'))).toBe('verified');
    } finally {
      await echo.close();
      await line.close();
    }
  });

  it('a trojan server answers a wrong password like a web server', async () => {
    const line = await trojanSubject({ password: 'nope' });
    try {
      // Trojan has no reply that confirms a password, so connect succeeds even with a wrong one.
      // The refusal becomes visible only in what the server sends back.
      const stream = await line.outbound.connect(tcpMeta('127.0.0.1', 9), signal());
      const back = collect(stream);
      stream.end('GET / HTTP/1.1\r\n\r\n');
      expect(String(await deadline(back, 5000, 'fallback answer'))).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      await line.close();
    }
  });

  it('a shadowsocks server drops a client with the wrong password', async () => {
    const line = await ssSubject('aes-256-gcm', { password: 'nope' });
    const echo = await startEchoServer();
    try {
      const stream = await line.outbound.connect(tcpMeta('127.0.0.1', echo.port), signal());
      // Being dropped may show as a plain end or as a stream error, so an error is turned into an
      // empty buffer. Had the server accepted the client, the echo would have returned the five
      // bytes of hello.
      const back = collect(stream).catch(() => Buffer.alloc(0));
      stream.end('hello');
      expect((await deadline(back, 5000, 'dropped')).length).toBe(0);
    } finally {
      await echo.close();
      await line.close();
    }
  });
});

describe('createOutbound', () => {
  // A valid entry that the rows below spoil one field at a time, so the message can only be about
  // that field.
  const trojan = { name: 'p', type: 'trojan', server: 'h', port: 443, password: 'x' };
  it.each([
    ['no name', { ...trojan, name: undefined }, /without a name/],
    ['an unknown type', { ...trojan, type: 'vmess' }, /proxy p: unknown type "vmess"/],
    ['no server', { ...trojan, server: '' }, /proxy p: "server" is required/],
    ['a port out of range', { ...trojan, port: 70000 }, /proxy p: "port"/],
    [
      'a non-boolean skip-cert-verify',
      { ...trojan, 'skip-cert-verify': 'yes' },
      /proxy p: "skip-cert-verify"/,
    ],
    ['alpn that is not a list', { ...trojan, alpn: 'h2' }, /proxy p: "alpn"/],
    [
      'an unknown cipher',
      { name: 'p', type: 'ss', server: 'h', port: 1, cipher: 'rc4-md5', password: 'x' },
      /proxy p: unsupported cipher rc4-md5/,
    ],
    [
      'an ss entry without password',
      { name: 'p', type: 'ss', server: 'h', port: 1, cipher: 'aes-128-gcm' },
      /proxy p: "password"/,
    ],
  ])('refuses %s with a TypeError naming the proxy', (_label, entry, message) => {
    // The entry is checked synchronously, so the error is thrown and not delivered as a rejection.
    // Two calls are needed because one matcher tests the class and the other the text.
    expect(() => createOutbound(entry)).toThrow(TypeError);
    expect(() => createOutbound(entry)).toThrow(message);
  });

  it.each([
    [trojan, 'Trojan', false],
    [{ ...trojan, udp: true }, 'Trojan', true],
    [
      {
        name: 'p',
        type: 'ss',
        server: 'h',
        port: '8388',
        cipher: 'aes-128-gcm',
        password: 'x',
        udp: true,
      },
      'Shadowsocks',
      true,
    ],
    [{ name: 'p', type: 'socks5', server: 'h', port: 1080 }, 'Socks5', false],
    [{ name: 'p', type: 'http', server: 'h', port: 8080, tls: true }, 'Http', false],
  ])('builds %o', (entry, type, udp) => {
    // Also covers the defaults and conversions: udp is false when the entry does not set it, and a
    // port given as the string '8388' is accepted.
    expect(createOutbound(entry)).toMatchObject({ name: 'p', type, udp });
  });
});
