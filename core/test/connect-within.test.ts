/*
 * Checks the time limit that connectWithin puts on an outbound's connect, and who cleans up when
 * it runs out. A fake outbound lets each test decide how the connect ends and records the abort
 * signal it was handed. The tests then look at that signal after the limit has passed, and at a
 * stream that arrives too late.
 */
import { PassThrough, type Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { connectWithin } from '../src/connect-within.js';
import type { Metadata, Outbound } from '../src/contract.js';
import { CoreError } from '../src/errors.js';

const meta: Metadata = {
  network: 'tcp',
  inbound: 'SOCKS5',
  sourceIP: '127.0.0.1',
  sourcePort: 40000,
  host: 'example.com',
  destinationIP: '',
  destinationPort: 443,
};

/** An outbound whose connect ends as `open` says; it keeps the signal it was given. */
function outboundThat(open: (signal: AbortSignal) => Promise<Duplex>) {
  // An object rather than a plain variable, because the signal is known only once connect is
  // called, after this helper has returned. The caller sees it through the shared reference.
  const seen: { signal?: AbortSignal } = {};
  const outbound: Outbound = {
    name: 'test',
    type: 'Direct',
    udp: false,
    connect: (_meta, signal) => {
      seen.signal = signal;
      return open(signal);
    },
    close() {},
  };
  return { outbound, seen };
}

describe('connectWithin', () => {
  it.each([
    ['opens', () => Promise.resolve(new PassThrough()), undefined],
    ['fails', () => Promise.reject(new CoreError('CONNECT_FAILED', 'refused')), 'CONNECT_FAILED'],
  ])('leaves its deadline disarmed once the outbound %s in time', async (_what, open, code) => {
    // The limit is 30 ms and the sleep below 60 ms, so a timer left armed would have fired before
    // the signal is checked.
    const { outbound, seen } = outboundThat(open);
    const result = connectWithin(outbound, meta, 30);
    if (code) await expect(result).rejects.toMatchObject({ code });
    else (await result).destroy();
    // A stream in use must not see its dial's signal fire later on.
    await sleep(60);
    expect(seen.signal?.aborted).toBe(false);
  });

  it('times out an outbound that never answers, and destroys a stream that comes too late', async () => {
    const late = new PassThrough();
    let arrive: (s: Duplex) => void = () => {};
    // Keeps the resolve function so that the test itself chooses when the stream arrives. connect
    // must have been called before arrive does anything.
    const { outbound, seen } = outboundThat(() => new Promise((resolve) => (arrive = resolve)));
    await expect(connectWithin(outbound, meta, 20)).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(seen.signal?.aborted).toBe(true);
    // The caller has already been told TIMEOUT and will never receive this stream, so
    // connectWithin has to destroy it or the connection would leak.
    arrive(late);
    // A timer turn lets the pending promise callbacks run, in which the late stream is handled.
    await sleep(0);
    expect(late.destroyed).toBe(true);
  });
});
