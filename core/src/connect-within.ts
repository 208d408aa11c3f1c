// Opening a stream through an outbound with a deadline the tunnel enforces itself.
import type { Duplex } from 'node:stream';
import { CoreError } from './errors.js';
import type { Metadata, Outbound } from './contract.js';

export interface Deadline {
  readonly signal: AbortSignal;
  /** Disarms the deadline once the work it bounds is over. */
  release(): void;
}

/**
 * An abort signal that fires after `ms` unless released. Unlike `AbortSignal.timeout`, whose timer
 * runs its full time, a released deadline leaves no timer behind: a burst of connections does not
 * wake the process once per connection ten seconds later.
 */
export function deadline(ms: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms).unref();
  return { signal: controller.signal, release: () => clearTimeout(timer) };
}

/**
 * outbound.connect with a time limit; rejects with TIMEOUT when it passes even if the outbound
 * ignores its signal, and destroys a stream that arrives too late.
 */
export function connectWithin(outbound: Outbound, meta: Metadata, ms: number): Promise<Duplex> {
  const { signal, release } = deadline(ms);
  return new Promise((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      settled = true;
      reject(new CoreError('TIMEOUT', `${outbound.name}: no connection within ${ms} ms`));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const answered = () => {
      release();
      signal.removeEventListener('abort', onAbort);
    };
    outbound.connect(meta, signal).then(
      (stream) => {
        answered();
        if (settled) stream.destroy();
        else resolve(stream);
      },
      (err: unknown) => {
        answered();
        if (!settled) reject(err);
      },
    );
  });
}
