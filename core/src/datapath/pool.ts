// The main process's side of the data-path processes: takes sockets beyond the first away from
// the inbound and hands them to a process, which reports routes, byte counts and ends back.
import type net from 'node:net';
import os from 'node:os';
import type { SocketTaker } from '../contract.js';
import type { InboundSettings } from '../inbound/context.js';
import { logger, watchLevel } from '../log.js';
import type { RuleTunnel } from '../tunnel.js';
import { CloseAll } from './close-all.js';
import { Dispatch } from './dispatch.js';
import type { FromChild } from './messages.js';
import { Placement } from './placement.js';
import type { Child } from './process.js';

const log = logger('core:datapath');

const MAX_PROCESSES = 7;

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

export class DataPath implements SocketTaker {
  private readonly keep: number;
  private readonly placement: Placement;
  private readonly closeAllBook = new CloseAll();
  private readonly dispatch: Dispatch;
  private readonly unwatch: () => void;

  constructor(tunnel: RuleTunnel, options: DataPathOptions) {
    this.keep = options.keep ?? 1;
    const script = options.script ?? new URL('./child.js', import.meta.url);
    this.placement = new Placement(options.count, script, (child) => this.wire(child));
    this.dispatch = new Dispatch(tunnel, {
      saturated: (child) => this.placement.saturated(child),
      released: (child) => this.placement.released(child),
      closedAll: (gen, child) => this.closeAllBook.confirmed(gen, child),
    });
    this.unwatch = watchLevel((level) => {
      for (const c of this.placement.children) if (c.ready) c.outbox.post({ t: 'logLevel', level });
    });
  }

  take(
    socket: net.Socket,
    settings: InboundSettings,
    held: number,
    serveHere: (socket: net.Socket) => void,
  ): boolean {
    if (this.placement.count === 0 || held < this.keep) return false;
    const child = this.placement.pick();
    if (!child) return false;
    const gen = this.closeAllBook.genOf(settings);
    clearTimeout(child.idle);
    child.active += 1;
    child.hand({ m: { t: 'socket', gen, settings }, socket, serveHere });
    return true;
  }

  closeAll(settings: InboundSettings): Promise<void> {
    return this.closeAllBook.close(settings, this.placement.children);
  }

  /** Ends every data-path process (their sockets with them). */
  async stop(): Promise<void> {
    this.unwatch();
    await this.placement.stop();
  }

  private wire(child: Child) {
    child.proc.on('message', (batch: FromChild[]) => {
      for (const m of batch) this.dispatch.handle(child, m);
    });
    child.proc.on('error', (err) => log.warning(`data-path process: ${err.message}`));
    child.proc.once('exit', (code, signal) => this.exited(child, code ?? signal));
  }

  private exited(child: Child, why: number | string | null) {
    // Stopped or retired ones were taken off the list first; only an unasked exit is news.
    const unasked = this.placement.remove(child);
    if (unasked && !child.ready) {
      // A process that cannot start will not start next time either: serve everything here.
      log.error(`data-path process did not start (${why}); carrying all connections here`);
      this.placement.count = 0;
    } else if (unasked) log.warning(`data-path process left (${why})`);
    // Sockets still waiting were never read: this process serves them after all.
    for (const q of child.queue.splice(0)) q.serveHere(q.socket);
    this.dispatch.orphan(child);
    this.closeAllBook.left(child);
  }
}
