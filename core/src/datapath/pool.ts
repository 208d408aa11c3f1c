// The main process's side of the data-path processes: which one takes a socket, and the routes,
// byte counts and ends they report, kept in this process's tunnel and tracker.
import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import type { InboundSettings } from '../inbound/context.js';
import type { SocketTaker } from '../inbound/mixed.js';
import { logger, lowestLevel, publish, watchLevel } from '../log.js';
import { entryOf } from '../outbound/index.js';
import type { Counters, Route } from '../tracker.js';
import type { RuleTunnel } from '../tunnel.js';
import {
  Outbox,
  type FromChild,
  type OutboundRecipe,
  type SocketMessage,
  type ToChild,
} from './messages.js';

const log = logger('core:datapath');

// A process without sockets for this long leaves, so a burst does not hold memory for good.
const IDLE_MS = 120_000;
const CLOSE_ALL_MS = 2_000;
const MAX_PROCESSES = 7;
// A burst is spread over this many processes. More start only while every running one has lately
// been saturated: a stream held back by its process gains a core of its own, while one waiting on
// its server would only cost another process's memory and wake-ups.
const SPREAD = 4;
const SATURATED = 0.8;
const SATURATED_FOR_MS = 1_000;

/**
 * Data-path processes a machine may run: one per spare core, at most seven, so that eight
 * streams held back by their processes each get a core; none on a single core, where one process
 * is fastest. `VEYLA_WORKERS` overrides the count (0 turns them off).
 */
export function defaultProcessCount(): number {
  const asked = Number(process.env.VEYLA_WORKERS);
  if (process.env.VEYLA_WORKERS && Number.isInteger(asked) && asked >= 0) return asked;
  return Math.max(0, Math.min(os.availableParallelism() - 1, MAX_PROCESSES));
}

export interface DataPathOptions {
  /** Processes at most. */
  count: number;
  /** Sockets this process serves itself before it hands new ones over (default 1). */
  keep?: number;
  /** The process's module (tests run from the sources and point at the built one). */
  script?: URL;
}

interface Stream {
  meta: Metadata;
  outbound: Outbound;
  route: Route;
  counters?: Counters;
}

/** A socket waiting for its process to start, and how to serve it here should it never start. */
interface Queued {
  m: SocketMessage;
  socket: net.Socket;
  serveHere(socket: net.Socket): void;
}

class Child {
  readonly proc: ChildProcess;
  readonly outbox: Outbox<ToChild>;
  ready = false;
  /** Sockets handed over and not yet closed, queued ones included. */
  active = 0;
  readonly queue: Queued[] = [];
  readonly streams = new Map<number, Stream>();
  idle: NodeJS.Timeout | undefined;
  saturatedAt = -Infinity;

  constructor(script: URL) {
    // The controller's secret stays in the process that serves the controller.
    const { VEYLA_CORE_SECRET: _secret, ...env } = process.env;
    // Messages go as JSON, Node's default: for these small ones half the CPU of V8's serializer.
    this.proc = fork(script, [], {
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.outbox = new Outbox((batch) => {
      if (this.proc.connected) this.proc.send(batch);
    });
  }

  hand(q: Queued): void {
    if (!this.ready) return void this.queue.push(q);
    const { m, socket } = q;
    this.proc.send(m, socket, { keepOpen: false }, (err) => {
      if (err) socket.destroy();
    });
  }
}

export class DataPath implements SocketTaker {
  private children: Child[] = [];
  private readonly keep: number;
  private readonly script: URL;
  private count: number;
  private readonly gens = new WeakMap<InboundSettings, number>();
  private nextGen = 1;
  /** Inbounds being closed: the processes yet to confirm, and who waits for them. */
  private readonly closing = new Map<
    number,
    { waiting: Set<Child>; timer: NodeJS.Timeout; done(): void }
  >();
  private readonly unwatch: () => void;

  constructor(
    private readonly tunnel: RuleTunnel,
    options: DataPathOptions,
  ) {
    this.count = options.count;
    this.keep = options.keep ?? 1;
    this.script = options.script ?? new URL('./child.js', import.meta.url);
    this.unwatch = watchLevel((level) => {
      for (const c of this.children) if (c.ready) c.outbox.post({ t: 'logLevel', level });
    });
  }

  take(
    socket: net.Socket,
    settings: InboundSettings,
    held: number,
    serveHere: (socket: net.Socket) => void,
  ): boolean {
    if (this.count === 0 || held < this.keep) return false;
    const child = this.pick();
    if (!child) return false;
    let gen = this.gens.get(settings);
    if (gen === undefined) {
      gen = this.nextGen++;
      this.gens.set(settings, gen);
    }
    clearTimeout(child.idle);
    child.active += 1;
    child.hand({ m: { t: 'socket', gen, settings }, socket, serveHere });
    return true;
  }

  async closeAll(settings: InboundSettings): Promise<void> {
    const gen = this.gens.get(settings);
    if (gen === undefined) return;
    for (const child of this.children) {
      const kept = child.queue.filter((q) => q.m.gen !== gen);
      for (const q of child.queue) if (q.m.gen === gen) q.socket.destroy();
      child.active -= child.queue.length - kept.length;
      child.queue.splice(0, child.queue.length, ...kept);
    }
    // A process still starting holds no socket yet, and may not hear the message.
    const waiting = new Set(this.children.filter((c) => c.ready));
    if (waiting.size === 0) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => this.closedIn(gen), CLOSE_ALL_MS);
      this.closing.set(gen, { waiting, timer, done });
      for (const child of waiting) child.outbox.post({ t: 'closeAll', gen });
    });
  }

  /** Ends every data-path process (their sockets with them). */
  async stop(): Promise<void> {
    this.count = 0;
    this.unwatch();
    const all = this.children;
    this.children = [];
    await Promise.all(
      all.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
            child.proc.once('exit', () => resolve());
            child.proc.kill();
          }),
      ),
    );
  }

  /** The least busy process, or a new one while all are busy and more are allowed. */
  private pick(): Child | undefined {
    const best = this.children.reduce<Child | undefined>(
      (b, c) => (!b || c.active < b.active ? c : b),
      undefined,
    );
    if ((!best || best.active > 0) && this.children.length < this.allowed()) return this.spawn();
    return best;
  }

  /** Processes allowed now: `SPREAD`, or all of `count` while every running one is saturated. */
  private allowed(): number {
    const since = performance.now() - SATURATED_FOR_MS;
    const saturated = this.children.length > 0 && this.children.every((c) => c.saturatedAt > since);
    return saturated ? this.count : Math.min(this.count, SPREAD);
  }

  /**
   * Starts the processes saturation allows at once rather than with the next sockets, so that a
   * download following this one finds them ready instead of waiting ~150 ms for each.
   */
  private startAllowed() {
    while (this.children.length < this.allowed()) {
      const child = this.spawn();
      child.idle = setTimeout(() => this.retire(child), IDLE_MS).unref();
    }
  }

  private spawn(): Child {
    const child = new Child(this.script);
    // One started beyond the spread was started for saturation, and counts as saturated until it
    // tells: the rest of the burst may then start more.
    if (this.children.length >= SPREAD) child.saturatedAt = performance.now();
    this.children.push(child);
    child.proc.on('message', (batch: FromChild[]) => {
      for (const m of batch) this.onMessage(child, m);
    });
    child.proc.on('error', (err) => log.warning(`data-path process: ${err.message}`));
    child.proc.once('exit', (code, signal) => this.exited(child, code ?? signal));
    return child;
  }

  private onMessage(child: Child, m: FromChild) {
    switch (m.t) {
      case 'ready':
        child.ready = true;
        // Ahead of the queued sockets, so their handshakes are logged as asked.
        child.proc.send([{ t: 'logLevel', level: lowestLevel() }] satisfies ToChild[]);
        for (const q of child.queue.splice(0)) child.hand(q);
        return;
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
        return this.addBytes(child, m);
      case 'done': {
        this.addBytes(child, m);
        const s = child.streams.get(m.rid);
        child.streams.delete(m.rid);
        s?.counters?.done(m.code ? new CoreError(m.code, m.message ?? m.code) : undefined);
        return;
      }
      case 'load':
        if (m.utilization >= SATURATED) {
          child.saturatedAt = performance.now();
          this.startAllowed();
        }
        return;
      case 'gone':
        child.active -= 1;
        if (child.active === 0) child.idle = setTimeout(() => this.retire(child), IDLE_MS).unref();
        return;
      case 'closedAll':
        return this.closedIn(m.gen, child);
      case 'log':
        return publish(m.entry);
    }
  }

  private addBytes(child: Child, m: { rid: number; up: number; down: number }) {
    const counters = child.streams.get(m.rid)?.counters;
    counters?.countUp(m.up);
    counters?.countDown(m.down);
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

  /** One process confirmed, or (without `child`) the wait is over. */
  private closedIn(gen: number, child?: Child) {
    const closing = this.closing.get(gen);
    if (!closing) return;
    if (child) closing.waiting.delete(child);
    if (child && closing.waiting.size > 0) return;
    this.closing.delete(gen);
    clearTimeout(closing.timer);
    closing.done();
  }

  private retire(child: Child) {
    if (child.active > 0) return;
    this.children = this.children.filter((c) => c !== child);
    child.proc.disconnect();
  }

  private exited(child: Child, why: number | string | null) {
    // Stopped or retired ones were taken off the list first; only an unasked exit is news.
    const unasked = this.children.includes(child);
    this.children = this.children.filter((c) => c !== child);
    if (unasked && !child.ready) {
      // A process that cannot start will not start next time either: serve everything here.
      log.error(`data-path process did not start (${why}); carrying all connections here`);
      this.count = 0;
    } else if (unasked) log.warning(`data-path process left (${why})`);
    // Sockets still waiting were never read: this process serves them after all.
    for (const q of child.queue.splice(0)) q.serveHere(q.socket);
    const gone = new CoreError('CONNECT_FAILED', 'its data-path process left');
    for (const s of child.streams.values()) s.counters?.done(gone);
    child.streams.clear();
    for (const gen of [...this.closing.keys()]) this.closedIn(gen, child);
  }
}

const recipes = new WeakMap<Outbound, OutboundRecipe>();

/** What a data-path process needs to build the outbound; undefined for one it cannot build. */
function recipeOf(outbound: Outbound): OutboundRecipe | undefined {
  if (outbound.type === 'Direct' || outbound.type === 'Reject') return { type: outbound.type };
  let recipe = recipes.get(outbound);
  const entry = recipe ? undefined : entryOf(outbound);
  if (entry) {
    recipe = { type: 'Proxy', key: JSON.stringify(entry), entry };
    recipes.set(outbound, recipe);
  }
  return recipe;
}
