// A tunnel for tests: every connection goes through one outbound, and every outcome is recorded.
import type { Metadata, Outbound, Tunnel } from '../../src/contract.js';
import { CoreError } from '../../src/errors.js';

export interface Outcome {
  meta: Metadata;
  up: number;
  down: number;
  error: Error | undefined;
}

export interface RecordingTunnel extends Tunnel {
  readonly metas: Metadata[];
  /** Errors of connections the outbound could not open. */
  readonly failures: CoreError[];
  /** Resolves with the outcome of the n-th connection (0-based) once it is done. */
  outcome(n: number): Promise<Outcome>;
  /** The counts of the n-th connection so far. */
  progress(n: number): Outcome | undefined;
}

export function outboundTunnel(outbound: Outbound): RecordingTunnel {
  const metas: Metadata[] = [];
  const failures: CoreError[] = [];
  const record = (err: unknown): never => {
    failures.push(err instanceof CoreError ? err : new CoreError('CONNECT_FAILED', String(err)));
    throw err;
  };
  const outcomes: Promise<Outcome>[] = [];
  const live: Outcome[] = [];
  const track = <T>(meta: Metadata, make: (done: (err?: Error) => void, o: Outcome) => T) => {
    const o: Outcome = { meta, up: 0, down: 0, error: undefined };
    live.push(o);
    let resolve: (o: Outcome) => void = () => {};
    outcomes.push(new Promise((r) => (resolve = r)));
    return make((err) => {
      o.error = err;
      resolve(o);
    }, o);
  };
  return {
    metas,
    failures,
    progress: (n) => live[n],
    outcome: (n) => outcomes[n] ?? Promise.reject(new Error(`no connection ${n}`)),
    async connect(meta) {
      metas.push(meta);
      const stream = await outbound.connect(meta, new AbortController().signal).catch(record);
      return track(meta, (done, o) => ({
        stream,
        countUp: (n: number) => void (o.up += n),
        countDown: (n: number) => void (o.down += n),
        done,
      }));
    },
    async associate(meta) {
      metas.push(meta);
      if (!outbound.associate) throw new Error('no UDP');
      const conn = await outbound.associate(meta, new AbortController().signal).catch(record);
      return track(meta, (done, o) => ({
        conn,
        countUp: (n: number) => void (o.up += n),
        countDown: (n: number) => void (o.down += n),
        done,
      }));
    },
  };
}
