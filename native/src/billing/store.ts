// The sandbox store: products, purchase sheets, pending payments and completion.
import { randomBytes, randomInt } from 'node:crypto';
import createDebug from 'debug';
import { BridgeError } from '../errors.js';
import { UpdateFeed, type PurchaseUpdate, type UpdateStatus } from './feed.js';
import type { StoreProduct, StoreSettings } from './settings.js';
import { redactToken, signPurchaseToken } from './token.js';

const log = createDebug('native:billing');

/**
 * A sheet ends as purchased, canceled or pending; pending ends as purchased or failed; purchased
 * ends as completed. Nothing leaves completed, canceled or failed.
 */
type SessionState = 'sheet' | 'pending' | 'purchased' | 'completed' | 'canceled' | 'failed';

/**
 * Order id, token and time stay "", "" and 0 until purchase() fills them, so updates for a
 * canceled sheet or a pending payment carry those blanks.
 */
interface Session {
  id: string;
  product: StoreProduct;
  state: SessionState;
  orderId: string;
  purchaseToken: string;
  purchaseTime: number;
}

export interface ProductQuery {
  productDetails: StoreProduct[];
  notFoundIds: string[];
  error: { code: string; message: string } | null;
}

export type SheetAction = 'buy' | 'cancel' | 'pending';

// Google Play's order id shape: GPA.dddd-dddd-dddd-ddddd.
function newOrderId(): string {
  // The upper bound of randomInt is exclusive: n = 4 draws 0 to 9999, and a draw of 42 is padded
  // to "0042".
  const digits = (n: number) => String(randomInt(10 ** n)).padStart(n, '0');
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

export class SandboxStore {
  readonly feed = new UpdateFeed();
  private readonly sessions = new Map<string, Session>();

  /**
   * The clock is a parameter, so a caller can fix the purchaseTime that gets signed into tokens.
   */
  constructor(
    private readonly settings: StoreSettings,
    private readonly now: () => number = Date.now,
  ) {}

  isAvailable(): boolean {
    return this.settings.available;
  }

  queryProducts(ids: string[]): ProductQuery {
    if (!this.settings.available) {
      const error = { code: 'BILLING_UNAVAILABLE', message: 'the store is not available' };
      return { productDetails: [], notFoundIds: ids, error };
    }
    // Keeps one slot per requested id, undefined when unknown, so the filters below can match by
    // index. Asking for [a, x] with only a in the catalogue gives productDetails [a] and
    // notFoundIds [x]; a repeated id is answered twice.
    const found = ids.map((id) => this.settings.catalogue.find((p) => p.id === id));
    return {
      productDetails: found.filter((p) => p !== undefined),
      notFoundIds: ids.filter((_, i) => found[i] === undefined),
      error: null,
    };
  }

  /** Opens a purchase sheet for one product; its outcome arrives on the feed. */
  launchPurchase(productId: string): { sessionId: string; product: StoreProduct } {
    if (!this.settings.available)
      throw new BridgeError('UNIMPLEMENTED', 'the store is not available');
    const product = this.settings.catalogue.find((p) => p.id === productId);
    if (!product) throw new BridgeError('NOT_FOUND', `unknown product ${productId}`);
    const id = randomBytes(9).toString('base64url');
    const s: Session = {
      id,
      product,
      state: 'sheet',
      orderId: '',
      purchaseToken: '',
      purchaseTime: 0,
    };
    this.sessions.set(id, s);
    return { sessionId: id, product };
  }

  /** The user's choice on the sheet: buy, cancel, or pay later (the payment stays pending). */
  sheetAction(sessionId: string, action: SheetAction): void {
    // Throws unless the sheet is still open, so repeating "buy" cannot create a second order for
    // one session.
    const s = this.session(sessionId, 'sheet');
    if (action === 'buy') return this.purchase(s);
    if (action === 'cancel') s.state = 'canceled';
    else s.state = 'pending';
    this.emit(s, s.state === 'pending' ? 'pending' : 'canceled');
  }

  /** A pending payment clears or is declined. */
  settlePending(sessionId: string, outcome: 'complete' | 'fail'): void {
    const s = this.session(sessionId, 'pending');
    if (outcome === 'complete') return this.purchase(s);
    s.state = 'failed';
    this.emit(s, 'error');
  }

  /** Marks a purchase finished; "" (an update without a purchase) is a no-op. */
  completePurchase(purchaseToken: string): void {
    // Sessions without a purchase also hold "" as their token, so without this return the search
    // below could match one of them.
    if (purchaseToken === '') return;
    const s = [...this.sessions.values()].find((x) => x.purchaseToken === purchaseToken);
    if (!s) throw new BridgeError('NOT_FOUND', 'no purchase has this token');
    // Completing the same token again changes nothing and raises no error. A completed session no
    // longer appears in unfinished().
    if (s.state === 'purchased') s.state = 'completed';
    log('completed %s', redactToken(purchaseToken));
  }

  /** Purchases made but never completed: a new subscriber hears of them first, as restored. */
  unfinished(): PurchaseUpdate[] {
    // Follows the order in which the sheets were opened, not the order of payment. Each update
    // repeats the original order id, token and time; only the status differs.
    return [...this.sessions.values()]
      .filter((s) => s.state === 'purchased')
      .map((s) => this.update(s, 'restored'));
  }

  private purchase(s: Session): void {
    // The order of steps matters: the id and time must be set before signing, because the token
    // covers them, and emit() comes last because the update is built from the session's fields.
    s.state = 'purchased';
    s.orderId = newOrderId();
    s.purchaseTime = this.now();
    s.purchaseToken = signPurchaseToken(this.settings.key, {
      orderId: s.orderId,
      productId: s.product.id,
      purchaseTime: s.purchaseTime,
    });
    log('purchased %s order %s', s.product.id, s.orderId);
    this.emit(s, 'purchased');
  }

  /**
   * Looks up a session and checks that it is in the state the caller's step starts from: an
   * unknown id gives NOT_FOUND, a wrong state BAD_REQUEST.
   */
  private session(id: string, state: SessionState): Session {
    const s = this.sessions.get(id);
    if (!s) throw new BridgeError('NOT_FOUND', 'unknown purchase session');
    if (s.state !== state) throw new BridgeError('BAD_REQUEST', `the purchase is ${s.state}`);
    return s;
  }

  private emit(s: Session, status: UpdateStatus): void {
    this.feed.push(this.update(s, status));
  }

  private update(s: Session, status: UpdateStatus): PurchaseUpdate {
    const { purchaseToken, purchaseTime } = s;
    // Blanks the id in the update only; the session and the signed token keep it.
    const orderId = this.settings.orderIds ? s.orderId : '';
    return { status, productId: s.product.id, orderId, purchaseToken, purchaseTime };
  }
}
