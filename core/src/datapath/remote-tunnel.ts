// A data-path process's tunnel: routes asked of the main process (or given with a socket), the
// outbounds built here from their recipes, and opens, failures, byte counts and ends reported back.
import { performance } from 'node:perf_hooks';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { createOutbound, directOutbound, rejectOutbound } from '../outbound/index.js';
import type { Counters, Route } from '../tracker.js';
import { OutboundTunnel, type Routed } from '../tunnel.js';
import type { CarriedMessage, FromChild, OutboundRecipe, Outbox, ToChild } from './messages.js';

const BYTES_EVERY_MS = 250;
// Bytes between two counts (a quarter second) above which a process carries bulk traffic.
const BULK_BYTES = 1 << 20;
// Outbounds of recent lines, so their TLS sessions outlive a configuration's apply.
const OUTBOUNDS_KEPT = 16;

const codeOf = (err: unknown) => (err instanceof CoreError ? err.code : 'CONNECT_FAILED');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RemoteTunnel extends OutboundTunnel {
  private nextRid = 1;
  private readonly routes = new Map<
    number,
    { meta: Metadata; resolve(r: Routed): void; reject(e: Error): void }
  >();
  private readonly rids = new WeakMap<Route, number>();
  private readonly closers = new Map<number, (message?: string) => void>();
  private readonly outbounds = new Map<string, Outbound>();
  private readonly direct = directOutbound();
  private readonly reject = rejectOutbound();
  private deltas = new Map<number, { up: number; down: number }>();
  private timer: NodeJS.Timeout | undefined;
  private loadMark = performance.eventLoopUtilization();

  constructor(private readonly outbox: Outbox<FromChild>) {
    super();
  }

  pick(meta: Metadata): Promise<Routed> {
    const rid = this.nextRid++;
    this.outbox.post({ t: 'route', rid, meta });
    return new Promise((resolve, reject) => this.routes.set(rid, { meta, resolve, reject }));
  }

  routed(m: Extract<ToChild, { t: 'routed' | 'unrouted' }>): void {
    const waiting = this.routes.get(m.rid);
    this.routes.delete(m.rid);
    if (!waiting) return;
    if (m.t === 'unrouted') return waiting.reject(new CoreError(m.code, m.message));
    // The rules may have resolved the name; the outbound dials what they matched.
    waiting.meta.destinationIP = m.destinationIP;
    this.rids.set(m.route, m.rid);
    waiting.resolve({ outbound: this.outbound(m.outbound), route: m.route });
  }

  /** The route of a connection the main process routed before handing it over. */
  adopt(m: CarriedMessage): Routed {
    this.rids.set(m.route, m.rid);
    return { outbound: this.outbound(m.outbound), route: m.route };
  }

  close(rid: number, message?: string): void {
    this.closers.get(rid)?.(message);
  }

  protected opened(_meta: Metadata, route: Route, close: (message?: string) => void): Counters {
    const rid = this.ridOf(route);
    this.closers.set(rid, close);
    this.outbox.post({ t: 'open', rid });
    let ended = false;
    return {
      countUp: (n) => this.count(rid, n, 0),
      countDown: (n) => this.count(rid, 0, n),
      done: (err) => {
        if (ended) return;
        ended = true;
        this.closers.delete(rid);
        // The last counts ride with the end: one message fewer per connection.
        const d = this.deltas.get(rid);
        this.deltas.delete(rid);
        this.outbox.post({
          t: 'done',
          rid,
          up: d?.up ?? 0,
          down: d?.down ?? 0,
          code: err && codeOf(err),
          message: err?.message,
        });
      },
    };
  }

  protected failed(_meta: Metadata, _outbound: Outbound, route: Route, err: unknown): void {
    this.outbox.post({
      t: 'failed',
      rid: this.ridOf(route),
      code: codeOf(err),
      message: messageOf(err),
    });
  }

  private ridOf(route: Route): number {
    const rid = this.rids.get(route);
    if (rid === undefined) throw new Error('a route the main process did not give');
    return rid;
  }

  private outbound(recipe: OutboundRecipe): Outbound {
    if (recipe.type === 'Direct') return this.direct;
    if (recipe.type === 'Reject') return this.reject;
    let outbound = this.outbounds.get(recipe.key);
    if (outbound) this.outbounds.delete(recipe.key);
    else outbound = createOutbound(recipe.entry);
    this.outbounds.set(recipe.key, outbound);
    for (const [key, old] of this.outbounds) {
      if (this.outbounds.size <= OUTBOUNDS_KEPT) break;
      this.outbounds.delete(key);
      old.close();
    }
    return outbound;
  }

  // Byte counts reach the main process a few times a second, and before the connection's end.
  private count(rid: number, up: number, down: number) {
    const d = this.deltas.get(rid);
    if (d) {
      d.up += up;
      d.down += down;
    } else this.deltas.set(rid, { up, down });
    this.timer ??= setTimeout(() => this.flushAll(), BYTES_EVERY_MS);
  }

  // With the counts of bulk traffic goes how much of its time this process spent working since
  // the last ones, so the main process can tell when the running processes are what limits their
  // streams. A burst of small connections can keep a process busy too, but is over before
  // another process would have started and warmed up.
  private flushAll() {
    this.timer = undefined;
    let moved = 0;
    for (const [rid, d] of this.deltas) {
      moved += d.up + d.down;
      this.outbox.post({ t: 'bytes', rid, up: d.up, down: d.down });
    }
    this.deltas.clear();
    const mark = performance.eventLoopUtilization();
    if (moved >= BULK_BYTES)
      this.outbox.post({
        t: 'load',
        utilization: performance.eventLoopUtilization(mark, this.loadMark).utilization,
      });
    this.loadMark = mark;
  }
}
