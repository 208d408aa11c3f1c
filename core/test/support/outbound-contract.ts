// The contract every outbound and the direct path must keep, as one suite run per implementation.
import dgram from 'node:dgram';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metadata, Outbound } from '../../src/contract.js';
import { CoreError } from '../../src/errors.js';
import {
  collect,
  deadline,
  listen,
  patternBytes,
  startEchoServer,
  type TestServer,
} from '../../../test-utils/servers.js';

export interface ContractSubject {
  outbound: Outbound;
  close(): Promise<void>;
}

export function tcpMeta(host: string, port: number): Metadata {
  const isIP = net.isIP(host) !== 0;
  return {
    network: 'tcp',
    inbound: 'SOCKS5',
    sourceIP: '127.0.0.1',
    sourcePort: 1,
    host: isIP ? '' : host,
    destinationIP: isIP ? host : '',
    destinationPort: port,
  };
}

const signal = () => new AbortController().signal;

/** Writes `data`, ends, and collects what comes back until the stream ends. */
async function roundTrip(stream: Duplex, data: Buffer): Promise<Buffer> {
  const back = collect(stream);
  stream.end(data);
  return deadline(back, 10_000, 'echo of the payload');
}

/** A port where nothing listens: bound once, then closed. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((r) => server.close(r));
  return port;
}

export function outboundContract(
  label: string,
  setup: () => Promise<ContractSubject>,
  opts: { udp: boolean },
) {
  describe(`outbound contract: ${label}`, () => {
    let subject: ContractSubject;
    let echo: TestServer;
    beforeAll(async () => {
      echo = await startEchoServer();
      subject = await setup();
    });
    afterAll(async () => {
      subject.outbound.close();
      await subject.close();
      await echo.close();
    });

    it.each([
      ['an IP target, 1 MiB', '127.0.0.1', 1 << 20],
      ['a domain target, 1 byte', 'localhost', 1],
    ])('relays %s byte for byte, half-close included', async (_l, host, size) => {
      const stream = await subject.outbound.connect(tcpMeta(host, echo.port), signal());
      const data = patternBytes(size);
      expect((await roundTrip(stream, data)).equals(data)).toBe(true);
      stream.destroy();
    });

    it('carries many streams at once independently', async () => {
      const streams = await Promise.all(
        Array.from({ length: 8 }, () =>
          subject.outbound.connect(tcpMeta('127.0.0.1', echo.port), signal()),
        ),
      );
      const answers = await Promise.all(
        streams.map((s, i) => roundTrip(s, Buffer.from(`stream ${i}`))),
      );
      expect(answers.map(String)).toEqual(streams.map((_s, i) => `stream ${i}`));
    });

    it('fails a dead target with a CoreError, at connect or as a stream that ends empty', async () => {
      const port = await deadPort();
      try {
        const stream = await subject.outbound.connect(tcpMeta('127.0.0.1', port), signal());
        const got = await roundTrip(stream, Buffer.from('hello')).catch(() => Buffer.alloc(0));
        expect(got.length).toBe(0);
      } catch (err) {
        expect(err).toBeInstanceOf(CoreError);
        expect((err as CoreError).code).toBe('CONNECT_FAILED');
      }
    });

    it('rejects with ABORTED when the signal is already aborted', async () => {
      const controller = new AbortController();
      controller.abort();
      const attempt = subject.outbound.connect(tcpMeta('127.0.0.1', echo.port), controller.signal);
      await expect(attempt).rejects.toMatchObject({ code: 'ABORTED' });
    });

    it.skipIf(!opts.udp)(
      'relays UDP datagrams both ways (skipped: no UDP on this outbound)',
      async () => {
        const udpEcho = dgram.createSocket('udp4');
        udpEcho.on('message', (msg, rinfo) => udpEcho.send(msg, rinfo.port, rinfo.address));
        await new Promise<void>((r) => udpEcho.bind(0, '127.0.0.1', r));
        const port = udpEcho.address().port;
        const udpMeta = { ...tcpMeta('127.0.0.1', port), network: 'udp' as const };
        const associate = subject.outbound.associate;
        if (!associate) throw new Error(`${label} has udp but no associate`);
        const conn = await associate.call(subject.outbound, udpMeta, signal());
        try {
          const got = new Promise<[string, string, number]>((resolve) =>
            conn.onMessage((data, host, p) => resolve([data.toString(), host, p])),
          );
          conn.send(Buffer.from('datagram'), '127.0.0.1', port);
          expect(await deadline(got, 5000, 'udp answer')).toEqual(['datagram', '127.0.0.1', port]);
        } finally {
          conn.close();
          udpEcho.close();
        }
      },
    );
  });
}
