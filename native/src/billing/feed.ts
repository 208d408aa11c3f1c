// The purchase-update stream: a numbered log that subscribers read by long-poll.
import { randomBytes } from 'node:crypto';

export type UpdateStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** One purchase update as the app receives it. */
export interface PurchaseUpdate {
  status: UpdateStatus;
  productId: string;
  /** The order id; "" when the store gives none. */
  orderId: string;
  /** The signed purchase token; "" for updates that carry no purchase. */
  purchaseToken: string;
  purchaseTime: number;
}

export interface UpdateBatch {
  /** Opaque; pass it back to read what came after this batch. */
  cursor: string;
  updates: PurchaseUpdate[];
}

const KEEP = 256;

export class UpdateFeed {
  // A cursor from an earlier run of the host is recognised by this prefix.
  private readonly run = randomBytes(6).toString('hex');
  private seq = 0;
  private log: { seq: number; update: PurchaseUpdate }[] = [];
  private readonly waiters = new Set<() => void>();

  push(update: PurchaseUpdate): void {
    this.seq += 1;
    this.log.push({ seq: this.seq, update });
    if (this.log.length > KEEP) this.log.splice(0, this.log.length - KEEP);
    for (const wake of [...this.waiters]) wake();
  }

  /**
   * Updates after `cursor`, waiting up to `waitMs` for one. Without a cursor of this run
   * the answer comes at once with `initial`: what a new subscriber must still be told.
   */
  async next(cursor: string | undefined, waitMs: number, initial: () => PurchaseUpdate[]) {
    const after = this.parse(cursor);
    if (after === undefined) return this.batch(initial());
    if (!this.since(after).length && waitMs > 0) await this.wait(waitMs);
    return this.batch(this.since(after));
  }

  /** Wakes every waiting reader, as at shutdown. */
  close(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private parse(cursor: string | undefined): number | undefined {
    const m = /^([0-9a-f]+):(\d+)$/.exec(cursor ?? '');
    if (!m || m[1] !== this.run) return undefined;
    const seq = Number(m[2]);
    return seq <= this.seq ? seq : undefined;
  }

  private since(after: number): PurchaseUpdate[] {
    return this.log.filter((e) => e.seq > after).map((e) => e.update);
  }

  private batch(updates: PurchaseUpdate[]): UpdateBatch {
    return { cursor: `${this.run}:${this.seq}`, updates };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.waiters.add(wake);
    });
  }
}
