// Opening a stream through an outbound with a deadline the tunnel enforces itself.
import type { Duplex } from 'node:stream';
import { CoreError } from './errors.js';
import type { Metadata, Outbound } from './contract.js';

/**
 * outbound.connect with a time limit; rejects with TIMEOUT when it passes even if the outbound
 * ignores its signal, and destroys a stream that arrives too late.
 */
export function connectWithin(outbound: Outbound, meta: Metadata, ms: number): Promise<Duplex> {
  const signal = AbortSignal.timeout(ms);
  return new Promise((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      settled = true;
      reject(new CoreError('TIMEOUT', `${outbound.name}: no connection within ${ms} ms`));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    outbound.connect(meta, signal).then(
      (stream) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) stream.destroy();
        else resolve(stream);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (!settled) reject(err);
      },
    );
  });
}
