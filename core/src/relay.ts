// Relays a client socket and a tracked upstream stream: backpressure, half-close, coalesced writes, byte counts.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type { TrackedStream } from './contract.js';
import { CoreError } from './errors.js';
import { giveBack, isSlabChunk } from './slabs.js';

export interface RelayOptions {
  /** Bytes the client sent after its handshake, forwarded first. */
  head?: Buffer;
  /** Closes the relay after this long without traffic either way; 0 for none. */
  idleMs?: number;
  /**
   * Which directions hold bulk writes (default both): not towards a reader that is no app, nor
   * from a source whose buffers are too small to gather while it is not read (a socket pair).
   */
  hold?: 'both' | 'down' | 'none';
}

// A bulk stream's writes are held up to 5 ms or 256 KiB (a socket stream's high-water mark), so
// the reading app gets large writes and wakes less often; a small write goes out at its turn's end.
const BULK_BYTES = 16 * 1024;
const BATCH_BYTES = 256 * 1024;
const BATCH_MS = 5;
// Above this share of the last moment spent working, this process is what limits its streams.
const BUSY = 0.5;
const BUSY_EVERY_MS = 10;

let sample = performance.eventLoopUtilization();
let sampledAt = performance.now();
let busy = false;

/** Whether this event loop has lately been mostly working rather than waiting. */
function loopBusy(): boolean {
  const now = performance.now();
  if (now - sampledAt >= BUSY_EVERY_MS) {
    const next = performance.eventLoopUtilization();
    busy = performance.eventLoopUtilization(next, sample).utilization > BUSY;
    sample = next;
    sampledAt = now;
  }
  return busy;
}

/**
 * Pipes `src` into `dst`, pausing on backpressure and corking `dst` for at least one event-loop
 * turn. While a bulk stream's writes are held and this process has time to spare, the source is
 * not read either: the kernel gathers what arrives, and the next turn reads and writes it in one
 * go, so the reading app wakes less often. A busy process keeps reading, or it would idle.
 */
function pump(
  src: Duplex,
  dst: Duplex,
  count: (n: number) => void,
  ended: () => void,
  hold: boolean,
): void {
  let corked = false;
  let held = 0;
  let timer: NodeJS.Timeout | undefined;
  let blocked = false;
  let holding = false;
  // Other destinations (a TUN connection) may keep written bytes for a resend.
  const toSocket = dst instanceof net.Socket;
  const resume = () => {
    if (!blocked && !holding) src.resume();
  };
  const flush = () => {
    if (!corked) return;
    clearTimeout(timer);
    timer = undefined;
    corked = false;
    held = 0;
    dst.uncork();
    if (holding) {
      holding = false;
      resume();
    }
  };
  const turnEnded = () => {
    if (!hold || held < BULK_BYTES || blocked) flush();
    else if (!timer) {
      if (!loopBusy()) {
        holding = true;
        src.pause();
      }
      timer = setTimeout(flush, BATCH_MS);
    }
  };
  src.on('data', (chunk: Buffer) => {
    count(chunk.length);
    held += chunk.length;
    if (!corked) {
      corked = true;
      dst.cork();
      setImmediate(turnEnded);
    }
    // A socket calls back once its system call is done with the bytes, or they were dropped.
    const written =
      isSlabChunk(chunk) && toSocket ? dst.write(chunk, () => giveBack(chunk)) : dst.write(chunk);
    if (!written) {
      blocked = true;
      src.pause();
    }
    if (held >= BATCH_BYTES) flush();
  });
  dst.on('drain', () => {
    blocked = false;
    resume();
  });
  const onEnd = () => {
    // Half-close: pass the end on once what was written is flushed.
    flush();
    if (dst.destroyed || dst.writableFinished) return ended();
    dst.end();
    // Done once what was written has left: ending the relay destroys both sides, which would
    // drop a tail still queued behind a slow reader.
    if (dst.writableFinished) ended();
    else dst.once('finish', ended);
  };
  // A handshake reader may already have seen the end.
  if (src.readableEnded) setImmediate(onEnd);
  else src.on('end', onEnd);
}

/** Relays until both directions ended or either side failed; then reports to `tracked.done` once. */
export function relay(client: Duplex, tracked: TrackedStream, options: RelayOptions = {}): void {
  const upstream = tracked.stream;
  let open = 2;
  let settled = false;
  let up = 0;
  let down = 0;
  let hungUp = false;
  const finish = (err?: Error) => {
    if (settled) return;
    settled = true;
    client.destroy();
    upstream.destroy();
    // A request that got not a byte of answer before the server's end (a trojan server refusing
    // a password, a dead target behind a proxy) is a failure, not an empty success. So is a
    // server hanging up first on a client that sent nothing yet: a protocol header can go out
    // alone before the client's first write.
    if (!err && down === 0 && upstream.readableEnded && (up > 0 || hungUp))
      err = new CoreError('CONNECT_FAILED', 'closed by the remote end before any answer');
    tracked.done(err);
  };
  // A side that closed after its end lets the other flush what it still holds; any other close aborts.
  const closed = (side: Duplex, other: Duplex) => () => {
    if (!side.readableEnded || other.writableFinished || other.destroyed) finish();
    else other.once('finish', () => finish());
  };
  const oneEnded = () => {
    open -= 1;
    if (open === 0) setImmediate(() => finish());
  };
  const countUp = (n: number) => {
    up += n;
    tracked.countUp(n);
  };
  const countDown = (n: number) => {
    down += n;
    tracked.countDown(n);
  };
  const upstreamEnded = () => (hungUp = !client.readableEnded);
  if (upstream.readableEnded) upstreamEnded();
  else upstream.once('end', upstreamEnded);
  const hold = options.hold ?? 'both';
  pump(client, upstream, countUp, oneEnded, hold === 'both');
  pump(upstream, client, countDown, oneEnded, hold !== 'none');
  const failed = (side: 'client' | 'upstream') => (err: Error) =>
    finish(
      err instanceof CoreError
        ? err
        : new CoreError(
            side === 'client' ? 'ABORTED' : 'CONNECT_FAILED',
            `${side}: ${err.message}`,
            {
              cause: err,
            },
          ),
    );
  client.on('error', failed('client'));
  upstream.on('error', failed('upstream'));
  client.on('close', closed(client, upstream));
  upstream.on('close', closed(upstream, client));
  if (options.idleMs && 'setTimeout' in client && typeof client.setTimeout === 'function') {
    client.setTimeout(options.idleMs, () =>
      finish(new CoreError('TIMEOUT', `idle for ${options.idleMs} ms`)),
    );
  }
  // Either side may have gone while the route was being opened; its close has already passed.
  if (client.destroyed || upstream.destroyed)
    return finish(new CoreError('ABORTED', 'closed before the relay started'));
  if (options.head?.length) {
    countUp(options.head.length);
    upstream.write(options.head);
  }
  client.resume();
  upstream.resume();
}
