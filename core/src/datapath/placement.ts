// Where sockets go: which data-path process takes the next one, how many run, and when one retires.
import { performance } from 'node:perf_hooks';
import { Child } from './process.js';

// A process without sockets for this long leaves, so a burst does not hold memory for good.
const IDLE_MS = 120_000;
// A burst is spread over this many processes. More start only while every running one has lately
// been saturated: a stream held back by its process gains a core of its own, while one waiting on
// its server would only cost another process's memory and wake-ups.
const SPREAD = 4;
const SATURATED_FOR_MS = 1_000;

export class Placement {
  children: Child[] = [];

  constructor(
    /** Processes at most; 0 serves everything in the main process. */
    public count: number,
    private readonly script: URL,
    /** Hooks a new process's messages and exit up. */
    private readonly wire: (child: Child) => void,
  ) {}

  /** The least busy process, or a new one while all are busy and more are allowed. */
  pick(): Child | undefined {
    const best = this.children.reduce<Child | undefined>(
      (b, c) => (!b || c.active < b.active ? c : b),
      undefined,
    );
    if ((!best || best.active > 0) && this.children.length < this.allowed()) return this.spawn();
    return best;
  }

  /** A process reported itself saturated. */
  saturated(child: Child): void {
    child.saturatedAt = performance.now();
    this.startAllowed();
  }

  /** A socket handed to the process closed. */
  released(child: Child): void {
    child.active -= 1;
    if (child.active === 0) child.idle = setTimeout(() => this.retire(child), IDLE_MS).unref();
  }

  /** Takes a process off the list; true when it was on it, so its exit was not asked for. */
  remove(child: Child): boolean {
    const listed = this.children.includes(child);
    this.children = this.children.filter((c) => c !== child);
    return listed;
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
            if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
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
      child.idle = setTimeout(() => this.retire(child), IDLE_MS).unref();
    }
  }

  private spawn(): Child {
    const child = new Child(this.script);
    // One started beyond the spread was started for saturation, and counts as saturated until it
    // tells: the rest of the burst may then start more.
    if (this.children.length >= SPREAD) child.saturatedAt = performance.now();
    this.children.push(child);
    this.wire(child);
    return child;
  }

  private retire(child: Child) {
    if (child.active > 0) return;
    this.children = this.children.filter((c) => c !== child);
    child.proc.disconnect();
  }
}
