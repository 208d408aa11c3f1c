// Close-all bookkeeping: which inbound a handed socket came from, and which processes have yet to
// confirm that they ended that inbound's sockets.
import type { InboundSettings } from '../inbound/context.js';
import type { Child } from './process.js';

const CLOSE_ALL_MS = 2_000;

export class CloseAll {
  private readonly gens = new WeakMap<InboundSettings, number>();
  private nextGen = 1;
  /** Inbounds being closed: the processes yet to confirm, and who waits for them. */
  private readonly closing = new Map<
    number,
    { waiting: Set<Child>; timer: NodeJS.Timeout; done(): void }
  >();

  /** The number that names an inbound's sockets in messages to the processes. */
  genOf(settings: InboundSettings): number {
    let gen = this.gens.get(settings);
    if (gen === undefined) {
      gen = this.nextGen++;
      this.gens.set(settings, gen);
    }
    return gen;
  }

  /** Ends the inbound's queued sockets and waits (at most 2 s) for the processes to end theirs. */
  async close(settings: InboundSettings, children: readonly Child[]): Promise<void> {
    const gen = this.gens.get(settings);
    if (gen === undefined) return;
    for (const child of children) {
      const kept = child.queue.filter((q) => q.m.gen !== gen);
      for (const q of child.queue) if (q.m.gen === gen) q.socket.destroy();
      child.active -= child.queue.length - kept.length;
      child.queue.splice(0, child.queue.length, ...kept);
    }
    // A process still starting holds no socket yet, and may not hear the message.
    const waiting = new Set(children.filter((c) => c.ready));
    if (waiting.size === 0) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => this.confirmed(gen), CLOSE_ALL_MS);
      this.closing.set(gen, { waiting, timer, done });
      for (const child of waiting) child.outbox.post({ t: 'closeAll', gen });
    });
  }

  /** One process confirmed, or (without `child`) the wait is over. */
  confirmed(gen: number, child?: Child): void {
    const closing = this.closing.get(gen);
    if (!closing) return;
    if (child) closing.waiting.delete(child);
    if (child && closing.waiting.size > 0) return;
    this.closing.delete(gen);
    clearTimeout(closing.timer);
    closing.done();
  }

  /** A process that left confirms everything it was asked. */
  left(child: Child): void {
    for (const gen of [...this.closing.keys()]) this.confirmed(gen, child);
  }
}
