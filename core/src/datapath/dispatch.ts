// What data-path processes report about their connections, kept in this process's tunnel and
// tracker: the routes they ask for, opens, failures, byte counts and ends.
import type { Metadata } from '../contract.js';
import { CoreError } from '../errors.js';
import { publish } from '../log.js';
import { ownLookup } from '../outbound/own-lookup.js';
import type { RuleTunnel } from '../tunnel.js';
import type { FromChild } from './messages.js';
import type { DataPathProcess } from './process.js';
import { recipeOf } from './recipe.js';

export type ConnectionMessage = Exclude<FromChild, { t: 'ready' | 'load' | 'gone' | 'closedAll' }>;

/**
 * A connection's entry in `child.streams` is set once its route is known, gains counters at
 * 'open', and is removed by 'failed' or 'done'. Ids are looked up per process, so two processes
 * may use the same one.
 */
export class Dispatch {
  constructor(private readonly tunnel: RuleTunnel) {}

  handle(child: DataPathProcess, m: ConnectionMessage): void {
    switch (m.t) {
      case 'route':
        return this.route(child, m.rid, m.meta);
      case 'open': {
        const s = child.streams.get(m.rid);
        if (s)
          s.counters = this.tunnel.opened(s.meta, s.route, () =>
            child.outbox.post({ t: 'close', rid: m.rid }),
          );
        return;
      }
      case 'failed': {
        const s = child.streams.get(m.rid);
        child.streams.delete(m.rid);
        if (s) this.tunnel.failed(s.meta, s.outbound, s.route, new CoreError(m.code, m.message));
        return;
      }
      case 'bytes':
        return addBytes(child, m);
      case 'done': {
        // Must precede the delete, since the counters are found through the entry. After a 'bytes'
        // with up 100, a 'done' with up 20 brings the total to 120.
        addBytes(child, m);
        const s = child.streams.get(m.rid);
        child.streams.delete(m.rid);
        // Without a code the connection ended normally, and the counters get no error.
        s?.counters?.done(m.code ? new CoreError(m.code, m.message ?? m.code) : undefined);
        return;
      }
      case 'log':
        return publish(m.entry);
      case 'lookup':
        return void ownLookup(m.host).then(
          ({ address }) => child.outbox.post({ t: 'looked', lid: m.lid, address }),
          (err: NodeJS.ErrnoException) =>
            child.outbox.post({ t: 'looked', lid: m.lid, code: err.code ?? 'ENOTFOUND' }),
        );
    }
  }

  /** The process left: its connections end as failed. */
  gone(child: DataPathProcess): void {
    const gone = new CoreError('CONNECT_FAILED', 'its data-path process left');
    // Streams routed but not yet opened have no counters, and are just dropped.
    for (const s of child.streams.values()) s.counters?.done(gone);
    child.streams.clear();
  }

  private route(child: DataPathProcess, rid: number, meta: Metadata) {
    this.tunnel.pick(meta).then(
      ({ outbound, route }) => {
        const recipe = recipeOf(outbound);
        // An outbound without a recipe cannot be rebuilt in another process, so the connection is
        // refused.
        if (!recipe) return unrouted(new CoreError('NO_ROUTE', `${outbound.name} runs here only`));
        // Stored before the answer is posted, so the 'open' that follows finds it.
        child.streams.set(rid, { meta, outbound, route });
        child.outbox.post({
          t: 'routed',
          rid,
          outbound: recipe,
          route,
          destinationIP: meta.destinationIP,
        });
      },
      (err: unknown) =>
        unrouted(err instanceof CoreError ? err : new CoreError('NO_ROUTE', String(err))),
    );
    // Defined after its uses, yet set in time: promise callbacks run only once this method has
    // returned.
    const unrouted = (e: CoreError) =>
      child.outbox.post({ t: 'unrouted', rid, code: e.code, message: e.message });
  }
}

function addBytes(child: DataPathProcess, m: { rid: number; up: number; down: number }) {
  const counters = child.streams.get(m.rid)?.counters;
  counters?.countUp(m.up);
  counters?.countDown(m.down);
}
