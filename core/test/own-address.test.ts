// DIRECT for a client from another machine: this machine's own addresses are refused, by address.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metadata } from '../src/contract.js';
import { CoreError } from '../src/errors.js';
import { directOutbound } from '../src/outbound/index.js';
import { deadline, startEchoServer, type TestServer } from '../../test-utils/servers.js';

/**
 * Checks that DIRECT weighs the client's source address against the destination: a client from
 * elsewhere may not reach this machine, while a local client may. TCP attempts go to one shared
 * echo server that really listens, so a missing refusal would show as a connection. A refused TCP
 * connect rejects with a code, whereas refused datagrams vanish silently, so the UDP test has to
 * infer the refusal from silence.
 */
const OUTSIDE = '192.0.2.7'; // TEST-NET-1: never one of ours
/**
 * Fills either host or destinationIP and leaves the other empty, as net.isIP returns 0 for a name:
 * 'localhost' goes into host, '::1' into destinationIP.
 */
const target = (sourceIP: string, host: string, port: number): Metadata => {
  const isName = net.isIP(host) === 0;
  return {
    network: 'tcp',
    inbound: 'SOCKS5',
    sourceIP,
    sourcePort: 40000,
    host: isName ? host : '',
    destinationIP: isName ? '' : host,
    destinationPort: port,
  };
};

// An address of this machine beyond loopback, where it has one.
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((nic) => nic && !nic.internal && nic.family === 'IPv4')?.address;

let echo: TestServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

/**
 * Reduces every outcome to a string. A system error such as a refused connection keeps its own
 * text, so it cannot pass for REJECTED.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'connected',
    (err: unknown) => (err instanceof CoreError ? err.code : String(err)),
  );

describe('DIRECT to this machine', () => {
  const direct = directOutbound();
  const signal = () => new AbortController().signal;
  const targets = [
    '127.0.0.1',
    '127.8.9.10',
    'localhost',
    '::1',
    '::ffff:127.0.0.1',
    '0.0.0.0',
    ...(lanAddress ? [lanAddress] : []),
  ];

  it.each(targets)('refuses %s to a client from elsewhere', async (host) => {
    const connect = direct.connect(target(OUTSIDE, host, echo.port), signal());
    expect(await deadline(codeOf(connect), 5000, host)).toBe('REJECTED');
  });

  it.each(['127.0.0.1', 'localhost'])('connects %s for a client of this machine', async (host) => {
    const stream = await direct.connect(target('127.0.0.1', host, echo.port), signal());
    stream.destroy();
  });

  it('drops datagrams to this machine from a client from elsewhere, not from one of ours', async () => {
    const udpEcho = dgram.createSocket('udp4');
    udpEcho.on('message', (msg, rinfo) => udpEcho.send(msg, rinfo.port, rinfo.address));
    await new Promise<void>((r) => udpEcho.bind(0, '127.0.0.1', r));
    const port = udpEcho.address().port;
    const answered = async (sourceIP: string) => {
      const flow = { ...target(sourceIP, '127.0.0.1', port), network: 'udp' as const };
      const conn = await direct.associate?.(flow, signal());
      if (!conn) throw new Error('DIRECT carries UDP');
      try {
        // The handler is registered before anything is sent, so a quick answer is not missed. One
        // answer to either datagram is enough for true; false means both went unanswered for 300
        // ms.
        const got = new Promise<boolean>((r) => conn.onMessage(() => r(true)));
        for (const host of ['127.0.0.1', 'localhost']) conn.send(Buffer.from('hi'), host, port);
        return await Promise.race([
          got,
          new Promise<boolean>((r) => setTimeout(() => r(false), 300)),
        ]);
      } finally {
        conn.close();
      }
    };
    try {
      expect(await answered(OUTSIDE)).toBe(false);
      // The same exchange with a local source must succeed, which shows that the silence above
      // came from the refusal and not from a broken echo.
      expect(await answered('127.0.0.1')).toBe(true);
    } finally {
      udpEcho.close();
    }
  });
});
