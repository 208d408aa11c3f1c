// Closing an inbound's sockets in every data-path process: who has yet to confirm, and who waits.
import type { DataPathProcess } from './process.js';

const CLOSE_ALL_MS = 2_000;

export class CloseAll {
  private readonly closing = new Map<
    number,
    { waiting: Set<DataPathProcess>; timer: NodeJS.Timeout; done(): void }
  >();

  /**
   * Destroys the sockets of inbound `gen` still queued, asks every ready process to close the
   * rest, and settles once they confirmed or after 2 s.
   */
  async run(gen: number, processes: readonly DataPathProcess[]): Promise<void> {
    for (const child of processes) child.dropQueued(gen);
    // A process still starting holds no socket yet, and may not hear the message.
    const waiting = new Set(processes.filter((c) => c.ready));
    if (waiting.size === 0) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => this.confirmed(gen), CLOSE_ALL_MS);
      this.closing.set(gen, { waiting, timer, done });
      for (const child of waiting) child.outbox.post({ t: 'closeAll', gen });
    });
  }

  /** One process confirmed, or (without `child`) the wait is over. */
  confirmed(gen: number, child?: DataPathProcess): void {
    const closing = this.closing.get(gen);
    if (!closing) return;
    if (child) closing.waiting.delete(child);
    if (child && closing.waiting.size > 0) return;
    this.closing.delete(gen);
    clearTimeout(closing.timer);
    closing.done();
  }

  /** A process that left confirms every close it was asked for. */
  gone(child: DataPathProcess): void {
    for (const gen of [...this.closing.keys()]) this.confirmed(gen, child);
  }
}
