// A data-path process: serves sockets the main process hands over, end to end, with routes and
// tracking asked of the main process; so relaying, TLS and AEAD run on another core.
import './heap.js';
import '../tiering.js';
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setDefaultHighWaterMark } from 'node:stream';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { mixedHandler, SOCKET_BUFFER } from '../inbound/mixed.js';
import { subscribeLogs, type LogLevel } from '../log.js';
import { createOutbound, directOutbound, rejectOutbound } from '../outbound/index.js';
import type { Counters, Route } from '../tracker.js';
import { OutboundTunnel, type Routed } from '../tunnel.js';
import {
  Outbox,
  type FromChild,
  type OutboundRecipe,
  type SocketMessage,
  type ToChild,
} from './messages.js';

// Handed-over sockets get the buffers the main process's own sockets have.
setDefaultHighWaterMark(false, SOCKET_BUFFER);

const BYTES_EVERY_MS = 250;
// Bytes between two counts (a quarter second) above which a process carries bulk traffic.
const BULK_BYTES = 1 << 20;
// Outbounds of recent lines, so their TLS sessions outlive a configuration's apply.
const OUTBOUNDS_KEPT = 16;

const outbox = new Outbox<FromChild>((batch) => {
  if (process.connected) process.send?.(batch);
});

const codeOf = (err: unknown) => (err instanceof CoreError ? err.code : 'CONNECT_FAILED');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

class RemoteTunnel extends OutboundTunnel {
  private nextRid = 1;
  private readonly routes = new Map<
    number,
    { meta: Metadata; resolve(r: Routed): void; reject(e: Error): void }
  >();
  private readonly rids = new WeakMap<Route, number>();
  private readonly closers = new Map<number, () => void>();
  private readonly outbounds = new Map<string, Outbound>();
  private readonly direct = directOutbound();
  private readonly reject = rejectOutbound();
  private deltas = new Map<number, { up: number; down: number }>();
  private timer: NodeJS.Timeout | undefined;
  private loadMark = performance.eventLoopUtilization();

  pick(meta: Metadata): Promise<Routed> {
    const rid = this.nextRid++;
    outbox.post({ t: 'route', rid, meta });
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

  close(rid: number): void {
    this.closers.get(rid)?.();
  }

  protected opened(_meta: Metadata, route: Route, close: () => void): Counters {
    const rid = this.ridOf(route);
    this.closers.set(rid, close);
    outbox.post({ t: 'open', rid });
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
        outbox.post({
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
    outbox.post({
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
      outbox.post({ t: 'bytes', rid, up: d.up, down: d.down });
    }
    this.deltas.clear();
    const mark = performance.eventLoopUtilization();
    if (moved >= BULK_BYTES)
      outbox.post({
        t: 'load',
        utilization: performance.eventLoopUtilization(mark, this.loadMark).utilization,
      });
    this.loadMark = mark;
  }
}

const tunnel = new RemoteTunnel();

interface InboundCopy {
  serve(socket: net.Socket): void;
  sockets: Set<net.Socket>;
}
const inbounds = new Map<number, InboundCopy>();

// Inbounds closed already: a socket of theirs still on its way here is ended on arrival.
const closedGens = new Set<number>();

function accept(m: SocketMessage, socket: net.Socket) {
  if (closedGens.has(m.gen)) return void socket.destroy();
  let inbound = inbounds.get(m.gen);
  if (!inbound) {
    inbound = { serve: mixedHandler({ ...m.settings, tunnel }), sockets: new Set() };
    inbounds.set(m.gen, inbound);
  }
  const { sockets } = inbound;
  // Half-close is passed through, as on the main process's own sockets.
  socket.allowHalfOpen = true;
  sockets.add(socket);
  socket.on('close', () => {
    sockets.delete(socket);
    outbox.post({ t: 'gone' });
  });
  inbound.serve(socket);
}

function closeAll(gen: number) {
  const inbound = inbounds.get(gen);
  inbounds.delete(gen);
  closedGens.add(gen);
  for (const s of inbound?.sockets ?? []) s.destroy();
  outbox.post({ t: 'closedAll', gen });
}

let unsubscribe: (() => void) | undefined;

function forwardLogs(level: LogLevel | undefined) {
  unsubscribe?.();
  unsubscribe = level && subscribeLogs(level, (entry) => outbox.post({ t: 'log', entry }));
}

process.on('message', (m: SocketMessage | ToChild[], handle: unknown) => {
  if (!Array.isArray(m)) {
    if (handle) accept(m, handle as net.Socket);
    return;
  }
  for (const x of m) {
    if (x.t === 'routed' || x.t === 'unrouted') tunnel.routed(x);
    else if (x.t === 'close') tunnel.close(x.rid);
    else if (x.t === 'logLevel') forwardLogs(x.level);
    else closeAll(x.gen);
  }
});
// The main process is gone: so are its controller and the sockets' owner.
process.on('disconnect', () => process.exit(0));
outbox.post({ t: 'ready' });
