// Crediting purchases: store orders (idempotent per order number) and one-time web payment links.

import type { Db } from '../db/open.js';
import { hashSecret, newSecret } from '../crypto/tokens.js';
import type { Accounts, Clock } from './accounts.js';
import type { Product } from './catalog.js';

/** Points per membership day bought, for the buyer and the inviter alike. */
export const POINTS_PER_DAY = 100;

/** Lifetime of a web payment link in seconds. */
const WEB_ORDER_TTL = 3600;

export type StoreCredit = 'credited' | 'duplicate' | 'taken';

export interface WebOrder {
  readonly userId: number;
  readonly paid: boolean;
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
  ) {}

  /**
   * Credits a verified store purchase once: days to the buyer, points to the buyer and the inviter.
   * A repeat by the same buyer is "duplicate" (already done); by anyone else "taken".
   */
  creditStore(orderNo: string, product: Product, buyerId: number, inviterId?: number): StoreCredit {
    return this.db.transaction((): StoreCredit => {
      const seen = this.db
        .prepare('SELECT user_id FROM store_orders WHERE order_no = ?')
        .get(orderNo) as { user_id: number } | undefined;
      if (seen !== undefined) return seen.user_id === buyerId ? 'duplicate' : 'taken';
      this.db
        .prepare(
          `INSERT INTO store_orders (order_no, user_id, product_id, inviter_id, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(orderNo, buyerId, product.id, inviterId ?? null, this.clock());
      this.accounts.extendMembership(buyerId, product.days);
      const points = product.days * POINTS_PER_DAY;
      this.accounts.addPoints(buyerId, points);
      if (inviterId !== undefined) this.accounts.addPoints(inviterId, points);
      return 'credited';
    })();
  }

  /** A new payment link secret for `userId`; unpaid links that expired are dropped on the way. */
  openWebOrder(userId: number): string {
    const secret = newSecret();
    const now = this.clock();
    this.db.prepare('DELETE FROM web_orders WHERE paid_at IS NULL AND expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO web_orders (hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(secret), userId, now + WEB_ORDER_TTL);
    return secret;
  }

  /** The live (unexpired) order behind a payment link. */
  webOrder(secret: string): WebOrder | undefined {
    const row = this.db
      .prepare('SELECT user_id, expires_at, paid_at FROM web_orders WHERE hash = ?')
      .get(hashSecret(secret)) as
      { user_id: number; expires_at: number; paid_at: number | null } | undefined;
    if (row === undefined || row.expires_at <= this.clock()) return undefined;
    return { userId: row.user_id, paid: row.paid_at !== null };
  }

  /** Pays a web order once; false when it is unknown, expired or already paid. */
  payWebOrder(secret: string, product: Product): boolean {
    return this.db.transaction((): boolean => {
      const result = this.db
        .prepare(
          `UPDATE web_orders SET product_id = ?, paid_at = ?
           WHERE hash = ? AND paid_at IS NULL AND expires_at > ?`,
        )
        .run(product.id, this.clock(), hashSecret(secret), this.clock());
      if (result.changes !== 1) return false;
      const order = this.webOrder(secret);
      if (order === undefined) return false;
      this.accounts.extendMembership(order.userId, product.days);
      return true;
    })();
  }
}
