// Where sockets go: which data-path process takes the next one, when more start, when they leave.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { logger, lowestLevel } from '../log.js';
import type { FromChild, ToChild } from './messages.js';
import { DataPathProcess } from './process.js';

const log = logger('core:datapath');

// A process without sockets for this long leaves, so a burst does not hold memory for long.
const IDLE_MS = 5_000;
const MAX_PROCESSES = 7;
// A burst is spread over this many processes. More start only while every running one has lately
// been saturated: a stream held back by its process gains a core of its own, while one waiting on
// its server would only cost another process's memory and wake-ups.
const SPREAD = 4;
const SATURATED = 0.8;
const SATURATED_FOR_MS = 1_000;

// Below these one process is best: on two cores it served 1.4x the connections per second of two
// processes, with 8 streams as fast, in 0.7x the memory (bench/README.md).
const MIN_CORES = 4;
const MIN_MEMORY = 3 * 1024 ** 3;

/**
 * Data-path processes a machine may run: one per spare core, at most seven, so that eight
 * streams held back by their processes each get a core; none with fewer than four cores or less
 * than 3 GiB of memory. `VEYLA_WORKERS` overrides the count (0 turns them off).
 */
export function defaultProcessCount(
  cores = os.availableParallelism(),
  memory = os.totalmem(),
): number {
  const asked = Number(process.env.VEYLA_WORKERS);
  if (process.env.VEYLA_WORKERS && Number.isInteger(asked) && asked >= 0) return asked;
  if (cores < MIN_CORES || memory < MIN_MEMORY) return 0;
  return Math.min(cores - 1, MAX_PROCESSES);
}

export interface PlacementHooks {
  /** A message about a connection or an inbound, from a running process. */
  message(child: DataPathProcess, m: Exclude<FromChild, { t: 'ready' | 'load' | 'gone' }>): void;
  /** A process left, asked or not, after its queued sockets were served here. */
  exited(child: DataPathProcess): void;
  /** What a process that just started is told ahead of its queued sockets. */
  greeting(): ToChild[];
}

export class Placement {
  private children: DataPathProcess[] = [];

  constructor(
    private readonly script: URL,
    /** Processes at most; 0 once they are off. */
    public count: number,
    private readonly idleMs = IDLE_MS,
    private readonly hooks: PlacementHooks,
  ) {}

  get processes(): readonly DataPathProcess[] {
    return this.children;
  }

  /** The least busy process, or a new one while all are busy and more are allowed. */
  pick(): DataPathProcess | undefined {
    const best = this.children.reduce<DataPathProcess | undefined>(
      (b, c) => (!b || c.active < b.active ? c : b),
      undefined,
    );
    if ((!best || best.active > 0) && this.children.length < this.allowed()) return this.spawn();
    return best;
  }

  /** Counts a socket handed to `child`, which keeps it from retiring. */
  took(child: DataPathProcess): void {
    clearTimeout(child.idle);
    child.active += 1;
  }

  /** Ends every process (their sockets with them). */
  async stop(): Promise<void> {
    this.count = 0;
    const all = this.children;
    this.children = [];
    await Promise.all(
      all.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exited) return resolve();
            child.proc.once('exit', () => resolve());
            child.proc.kill();
          }),
      ),
    );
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
      child.idle = setTimeout(() => this.retire(child), this.idleMs).unref();
    }
  }

  private spawn(): DataPathProcess {
    const child = new DataPathProcess(this.script);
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

  private onMessage(child: DataPathProcess, m: FromChild) {
    switch (m.t) {
      case 'ready':
        child.ready = true;
        // Ahead of the queued sockets, so their handshakes are logged as asked.
        child.proc.send([
          { t: 'logLevel', level: lowestLevel() },
          ...this.hooks.greeting(),
        ] satisfies ToChild[]);
        for (const q of child.queue.splice(0)) child.hand(q);
        return;
      case 'load':
        if (m.utilization >= SATURATED) {
          child.saturatedAt = performance.now();
          this.startAllowed();
        }
        return;
      case 'gone':
        child.active -= 1;
        if (child.active === 0)
          child.idle = setTimeout(() => this.retire(child), this.idleMs).unref();
        return;
      default:
        return this.hooks.message(child, m);
    }
  }

  private retire(child: DataPathProcess) {
    if (child.active > 0) return;
    this.children = this.children.filter((c) => c !== child);
    child.proc.disconnect();
  }

  private exited(child: DataPathProcess, why: number | string | null) {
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
    this.hooks.exited(child);
  }
}
