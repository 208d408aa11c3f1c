/*
 * Runs the line server on ports chosen by the system and talks to it as a trojan client and as a
 * shadowsocks client, with an echo server as the destination. A returned "ping" proves the whole
 * way there and back. All tests share one directory, so the CA and passwords written by the first
 * start are found again by later ones; the last test checks exactly that, along with the file
 * permissions.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline, readBytes, startEchoServer } from '../../test-utils/servers.js';
import { shadowsocksOutbound } from '@veyla/core/outbound/shadowsocks';
import { startLine, type RunningLine } from '../src/line/server.js';

const SNI = 'line.veyla.test';
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'veyla-line-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = () =>
  startLine({ host: '127.0.0.1', trojanPort: 0, shadowsocksPort: 0, sni: SNI, dir });

/** A trojan CONNECT to 127.0.0.1:port carrying "ping"; answers the first `n` bytes that come back. */
async function trojanRoundTrip(line: RunningLine, password: string, port: number, n: number) {
  // The certificate is verified against the line's own CA and the name in `servername`, not
  // against the IP address that is dialled.
  const socket = tls.connect({
    host: '127.0.0.1',
    port: line.params.port,
    servername: SNI,
    ca: readFileSync(line.caPath),
  });
  // Whichever event comes first settles the promise; the deadline covers a peer that stays silent.
  await deadline(
    new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject)),
    5000,
    'TLS handshake with the line',
  );
  // Seven bytes: address type 1 for IPv4, four address bytes and the port in big-endian order.
  // Port 8080, for instance, ends up as 0x1f 0x90.
  const target = Buffer.alloc(7);
  target.writeUInt8(1, 0);
  Buffer.from([127, 0, 0, 1]).copy(target, 1);
  target.writeUInt16BE(port, 5);
  // Trojan sends the SHA-224 of the password as 56 hex characters, not the password itself.
  const hash = createHash('sha224').update(password).digest('hex');
  // The header and the first payload leave in one write, so the server must also pass on the bytes
  // that follow the header. The \x01 after the first line break is the CONNECT command.
  socket.write(Buffer.concat([Buffer.from(`${hash}\r\n\x01`), target, Buffer.from('\r\nping')]));
  try {
    return (await deadline(readBytes(socket, n), 5000, 'trojan answer')).toString('latin1');
  } finally {
    socket.destroy();
  }
}

describe('line server', () => {
  it('relays a trojan stream for its secret and answers anything else like a web server', async () => {
    const echo = await startEchoServer();
    const line = await start();
    try {
      expect(line.params).toMatchObject({ host: '127.0.0.1', sni: SNI, gpt_host: '127.0.0.1' });
      expect(line.params.gpt_port).toBeGreaterThan(0);
      expect(await trojanRoundTrip(line, line.params.secret, echo.port, 4)).toBe('ping');
      // With a wrong password the answer is plain HTTP; twelve bytes are just enough for "HTTP/1.1
      // 400".
      expect(await trojanRoundTrip(line, 'wrong', echo.port, 12)).toMatch(/^HTTP\/1\.1 400/);
    } finally {
      await line.close();
      await echo.close();
    }
  });

  it("relays shadowsocks with the cipher of the app's template", async () => {
    const echo = await startEchoServer();
    const line = await start();
    // Address, port and password come from the running line's own parameters; the cipher is fixed
    // here and has to match the server's.
    const client = shadowsocksOutbound({
      name: 'chatgpt_node',
      server: line.params.gpt_host,
      port: line.params.gpt_port,
      cipher: 'aes-256-gcm',
      password: line.params.gpt_password,
      udp: false,
    });
    try {
      const stream = await deadline(
        client.connect(
          {
            network: 'tcp',
            inbound: 'SOCKS5',
            sourceIP: '127.0.0.1',
            sourcePort: 1,
            host: '',
            destinationIP: '127.0.0.1',
            destinationPort: echo.port,
          },
          AbortSignal.timeout(5000),
        ),
        5000,
        'shadowsocks connect',
      );
      // The listener is attached before "ping" is written, so the echo cannot arrive unheard.
      const answer = new Promise<string>((resolve) =>
        stream.once('data', (c: Buffer) => resolve(c.toString())),
      );
      stream.write('ping');
      expect(await deadline(answer, 5000, 'shadowsocks echo')).toBe('ping');
      stream.destroy();
    } finally {
      client.close();
      await line.close();
      await echo.close();
    }
  });

  it('keeps its CA and passwords across restarts, readable only by the user', async () => {
    const first = await start();
    await first.close();
    // Read after the first line has closed and before the second starts, so a CA generated anew
    // would differ from this copy.
    const ca = readFileSync(first.caPath, 'utf8');
    const second = await start();
    await second.close();
    expect(readFileSync(second.caPath, 'utf8')).toBe(ca);
    expect(second.params.secret).toBe(first.params.secret);
    expect(second.params.gpt_password).toBe(first.params.gpt_password);
    for (const file of ['line-key.pem', 'secrets.json']) {
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would leave 0o044 and fail.
      expect(statSync(path.join(dir, file)).mode & 0o077).toBe(0);
    }
  });
});
