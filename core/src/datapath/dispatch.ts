// What the data-path processes report, carried into this process's tunnel and tracker.
import type { Metadata } from '../contract.js';
import { CoreError } from '../errors.js';
import { publish } from '../log.js';
import type { RuleTunnel } from '../tunnel.js';
import type { FromChild } from './messages.js';
import type { Child } from './process.js';
import { recipeOf } from './recipes.js';

const SATURATED = 0.8;

/** Where messages about process load and closed sockets go. */
export interface DispatchHooks {
  saturated(child: Child): void;
  released(child: Child): void;
  closedAll(gen: number, child: Child): void;
}

export class Dispatch {
  constructor(
    private readonly tunnel: RuleTunnel,
    private readonly hooks: DispatchHooks,
  ) {}

  handle(child: Child, m: FromChild): void {
    switch (m.t) {
      case 'ready':
        return child.started();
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
        addBytes(child, m);
        const s = child.streams.get(m.rid);
        child.streams.delete(m.rid);
        s?.counters?.done(m.code ? new CoreError(m.code, m.message ?? m.code) : undefined);
        return;
      }
      case 'load':
        if (m.utilization >= SATURATED) this.hooks.saturated(child);
        return;
      case 'gone':
        return this.hooks.released(child);
      case 'closedAll':
        return this.hooks.closedAll(m.gen, child);
      case 'log':
        return publish(m.entry);
    }
  }

  /** Ends the streams of a process that left. */
  orphan(child: Child): void {
    const gone = new CoreError('CONNECT_FAILED', 'its data-path process left');
    for (const s of child.streams.values()) s.counters?.done(gone);
    child.streams.clear();
  }

  private route(child: Child, rid: number, meta: Metadata) {
    this.tunnel.pick(meta).then(
      ({ outbound, route }) => {
        const recipe = recipeOf(outbound);
        if (!recipe) return unrouted(new CoreError('NO_ROUTE', `${outbound.name} runs here only`));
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
    const unrouted = (e: CoreError) =>
      child.outbox.post({ t: 'unrouted', rid, code: e.code, message: e.message });
  }
}

function addBytes(child: Child, m: { rid: number; up: number; down: number }) {
  const counters = child.streams.get(m.rid)?.counters;
  counters?.countUp(m.up);
  counters?.countDown(m.down);
}
