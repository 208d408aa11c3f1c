// Open connections with their route and byte counts, and the totals behind GET /traffic.
import { randomUUID } from 'node:crypto';
import type { Metadata, TrackedStream } from './contract.js';
import { CoreError, describeError } from './errors.js';
import { FailedList, failureError, type FailureError } from './failed-list.js';
import { logger } from './log.js';

const log = logger('core:tracker');

export interface Route {
  rule: string;
  rulePayload: string;
  /** Proxy names from the outbound used back to the rule's target. */
  chains: string[];
}

interface Entry {
  id: string;
  meta: Metadata;
  route: Route;
  start: Date;
  upload: number;
  download: number;
  close(): void;
}

/** How the carrier of a tracked connection reports its bytes and its end. */
export type Counters = Omit<TrackedStream, 'stream'>;

/** One entry of `failed` in GET /connections. */
export interface FailedConnection {
  id: string;
  metadata: ReturnType<typeof metadataView>;
  chains: string[];
  rule: string;
  rulePayload: string;
  start: string;
  error: FailureError;
}

function metadataView(meta: Metadata) {
  return {
    network: meta.network,
    type: meta.inbound,
    sourceIP: meta.sourceIP,
    sourcePort: String(meta.sourcePort),
    destinationIP: meta.destinationIP,
    destinationPort: String(meta.destinationPort),
    host: meta.host,
  };
}

// A close asked for through the controller, the gate or the client is no failure.
const isAbort = (err: unknown) => err instanceof CoreError && err.code === 'ABORTED';

export class Tracker {
  private readonly open = new Map<string, Entry>();
  private readonly failures: FailedList<FailedConnection>;
  uploadTotal = 0;
  downloadTotal = 0;

  /** `now` is a monotonic clock in ms, for the age of failures. */
  constructor(now?: () => number) {
    this.failures = new FailedList(now);
  }

  /** Tracks an opened connection, carried here or in a data-path process; `close` ends it. */
  track(meta: Metadata, route: Route, close: () => void): Counters {
    return this.counters(this.add(meta, route, close));
  }

  /** Closes one connection; false when there is none with that id. */
  close(id: string): boolean {
    const entry = this.open.get(id);
    entry?.close();
    this.open.delete(id);
    return entry !== undefined;
  }

  closeAll(): void {
    for (const id of [...this.open.keys()]) this.close(id);
  }

  get size(): number {
    return this.open.size;
  }

  /** Keeps a connection the outbound could not open, for GET /connections. */
  failed(meta: Metadata, route: Route, err: unknown): void {
    if (!isAbort(err)) this.remember(randomUUID(), meta, route, new Date(), err);
  }

  private remember(id: string, meta: Metadata, route: Route, start: Date, err: unknown): void {
    this.failures.add({
      id,
      metadata: metadataView(meta),
      chains: route.chains,
      rule: route.rule,
      rulePayload: route.rulePayload,
      start: start.toISOString(),
      error: failureError(err),
    });
  }

  /** The JSON of GET /connections. */
  snapshot() {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      connections: [...this.open.values()].map((e) => ({
        id: e.id,
        metadata: metadataView(e.meta),
        upload: e.upload,
        download: e.download,
        start: e.start.toISOString(),
        chains: e.route.chains,
        rule: e.route.rule,
        rulePayload: e.route.rulePayload,
      })),
      failed: this.failures.list(),
    };
  }

  private add(meta: Metadata, route: Route, close: () => void): Entry {
    const entry: Entry = {
      id: randomUUID(),
      meta,
      route,
      start: new Date(),
      upload: 0,
      download: 0,
      close,
    };
    this.open.set(entry.id, entry);
    return entry;
  }

  private counters(entry: Entry): Counters {
    let ended = false;
    return {
      countUp: (bytes: number) => {
        entry.upload += bytes;
        this.uploadTotal += bytes;
      },
      countDown: (bytes: number) => {
        entry.download += bytes;
        this.downloadTotal += bytes;
      },
      done: (err?: Error) => {
        this.open.delete(entry.id);
        const first = !ended;
        ended = true;
        if (!err) return;
        const line = `${entry.meta.host || entry.meta.destinationIP}:${entry.meta.destinationPort} via ${entry.route.chains.join(' <- ')} ended: ${describeError(err)}`;
        if (isAbort(err)) {
          log.info(line);
          return;
        }
        log.warning(line);
        // Trojan and shadowsocks servers refuse without a reply, so a refusal shows only as an
        // error before any byte came back.
        if (first && entry.download === 0)
          this.remember(entry.id, entry.meta, entry.route, entry.start, err);
      },
    };
  }
}
