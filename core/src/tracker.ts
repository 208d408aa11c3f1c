// Open connections with their route and byte counts, and the totals behind GET /traffic.
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Metadata, PacketConn, TrackedPacketConn, TrackedStream } from './contract.js';
import { CoreError, describeError } from './errors.js';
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

export class Tracker {
  private readonly open = new Map<string, Entry>();
  uploadTotal = 0;
  downloadTotal = 0;

  trackStream(meta: Metadata, route: Route, stream: Duplex): TrackedStream {
    // With an error, so every relay sees an abort rather than a quiet close.
    const entry = this.add(meta, route, () =>
      stream.destroy(new CoreError('ABORTED', 'closed through the controller')),
    );
    return { stream, ...this.counters(entry) };
  }

  trackPackets(meta: Metadata, route: Route, conn: PacketConn): TrackedPacketConn {
    const entry = this.add(meta, route, () => conn.close());
    return { conn, ...this.counters(entry) };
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

  /** The JSON of GET /connections. */
  snapshot() {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      connections: [...this.open.values()].map((e) => ({
        id: e.id,
        metadata: {
          network: e.meta.network,
          type: e.meta.inbound,
          sourceIP: e.meta.sourceIP,
          sourcePort: String(e.meta.sourcePort),
          destinationIP: e.meta.destinationIP,
          destinationPort: String(e.meta.destinationPort),
          host: e.meta.host,
        },
        upload: e.upload,
        download: e.download,
        start: e.start.toISOString(),
        chains: e.route.chains,
        rule: e.route.rule,
        rulePayload: e.route.rulePayload,
      })),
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

  private counters(entry: Entry) {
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
        if (!err) return;
        const line = `${entry.meta.host || entry.meta.destinationIP}:${entry.meta.destinationPort} via ${entry.route.chains.join(' <- ')} ended: ${describeError(err)}`;
        // A close asked for through the controller is no failure.
        if (err instanceof CoreError && err.code === 'ABORTED') log.info(line);
        else log.warning(line);
      },
    };
  }
}
