// The outbound contract again with streams opened in data-path worker threads (the built worker module).
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutbound } from '../src/outbound/index.js';
import { startOutboundWorkers, stopOutboundWorkers } from '../src/outbound/pool.js';
import { PortStream } from '../src/outbound/port-stream.js';
import { deadline, startEchoServer } from '../../test-utils/servers.js';
import { outboundContract, tcpMeta } from './support/outbound-contract.js';
import { ssSubject, trojanSubject } from './support/line-subjects.js';

/**
 * Runs the outbound contract and three further checks against a worker pool loaded from the built
 * script; where that script is missing, one skipped test says so instead. The pool is shared by
 * the whole suite: beforeAll starts it with two workers, streams opened through it are PortStream
 * objects, and afterAll stops it. Order matters, because the failure test stops the pool and the
 * last test starts it again with other settings.
 */
const script = new URL('../dist/outbound/worker.js', import.meta.url);
const built = existsSync(script);

describe.skipIf(built)('outbounds in worker threads', () => {
  it.skip('skipped: core/dist is not built (npm test builds before it runs vitest)', () => {});
});

describe.skipIf(!built)('outbounds in worker threads', () => {
  beforeAll(() => {
    // Every stream in a worker, so the suite exercises the thread bridge.
    expect(startOutboundWorkers(2, { script, mainStreams: 0 })).toBe(2);
  });
  afterAll(() => stopOutboundWorkers());

  outboundContract('trojan in workers', () => trojanSubject({ udp: true }), { udp: true });
  outboundContract('shadowsocks in workers', () => ssSubject('chacha20-ietf-poly1305'), {
    udp: false,
  });

  // A structured clone of an Error drops custom properties such as code, so matching on code shows
  // that the bridge carries it across the thread boundary.
  it('passes a failure in the worker back as the same CoreError', async () => {
    const outbound = createOutbound({
      name: 't',
      type: 'trojan',
      server: '127.0.0.1',
      port: 1,
      password: 'pw',
    });
    await expect(
      outbound.connect(tcpMeta('127.0.0.1', 80), new AbortController().signal),
    ).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
    });
  });

  it('fails an open stream with a CoreError when its worker goes away', async () => {
    const line = await ssSubject('aes-128-gcm');
    const echo = await startEchoServer();
    try {
      const stream = await line.outbound.connect(
        tcpMeta('127.0.0.1', echo.port),
        new AbortController().signal,
      );
      expect(stream).toBeInstanceOf(PortStream);
      // The listener has to be in place before the pool stops: an 'error' event with no listener
      // is thrown, and once attached late it would miss the event.
      const failed = new Promise<unknown>((r) => stream.once('error', r));
      await stopOutboundWorkers();
      expect(await deadline(failed, 3000, 'stream error')).toMatchObject({
        code: 'CONNECT_FAILED',
      });
    } finally {
      await echo.close();
      await line.close();
    }
  });

  it('keeps the first stream on the main thread and sends the next ones to workers', async () => {
    // A pool started with mainStreams 0 would put even the first stream in a worker. Stopping it
    // and starting again without that option lets the default apply.
    await stopOutboundWorkers();
    startOutboundWorkers(2, { script });
    const echo = await startEchoServer();
    const line = await ssSubject('aes-128-gcm');
    try {
      const outbound = line.outbound;
      const signal = new AbortController().signal;
      const first = await outbound.connect(tcpMeta('127.0.0.1', echo.port), signal);
      const second = await outbound.connect(tcpMeta('127.0.0.1', echo.port), signal);
      expect(first).not.toBeInstanceOf(PortStream);
      expect(second).toBeInstanceOf(PortStream);
      first.destroy();
      second.destroy();
    } finally {
      await line.close();
      await echo.close();
    }
  });
});
