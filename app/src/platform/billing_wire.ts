// The sandbox store's answers over the bridge, checked once where they arrive.
import {
  PURCHASE_STATUSES,
  type ProductDetails,
  type ProductQueryResult,
  type PurchaseStatus,
  type PurchaseUpdate,
} from './billing';
import { BridgeError } from './bridge';

/**
 * Turns unknown bridge answers into typed billing values, or throws a BridgeError with the code
 * BAD_ANSWER naming the part that did not fit. The exported readers build on the small field
 * checks below and copy just the fields they know, so extra ones are dropped. A single bad element
 * rejects the whole answer.
 */
type Fields = Record<string, unknown>;

function fields(value: unknown, what: string): Fields {
  // Arrays and null need their own tests, because typeof gives "object" for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) malformed(what);
  return value as Fields;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) malformed(what);
  return value;
}

function text(f: Fields, name: string, what: string): string {
  const v = f[name];
  // An empty string passes; only a missing or non-string field is refused.
  if (typeof v !== 'string') malformed(`${what}.${name}`);
  return v;
}

/**
 * The never return type lets the compiler narrow the value after each failed check.
 */
function malformed(what: string): never {
  throw new BridgeError('BAD_ANSWER', `Billing: malformed ${what}`);
}

export function productOf(value: unknown): ProductDetails {
  const f = fields(value, 'product');
  const t = (name: string) => text(f, name, 'product');
  return {
    id: t('id'),
    title: t('title'),
    description: t('description'),
    price: t('price'),
    currencyCode: t('currencyCode'),
    currencySymbol: t('currencySymbol'),
  };
}

export function queryOf(value: unknown): ProductQueryResult {
  const f = fields(value, 'query');
  const notFoundIds = list(f.notFoundIds, 'notFoundIds').map((id) =>
    typeof id === 'string' ? id : malformed('notFoundIds'),
  );
  // Null and a missing field both mean no error; anything else must be an object with a text code
  // and message.
  const error = f.error === null || f.error === undefined ? null : fields(f.error, 'error');
  return {
    productDetails: list(f.productDetails, 'productDetails').map(productOf),
    notFoundIds,
    error: error && {
      code: text(error, 'code', 'error'),
      message: text(error, 'message', 'error'),
    },
  };
}

function updateOf(value: unknown): PurchaseUpdate {
  const f = fields(value, 'update');
  const status = text(f, 'status', 'update');
  // This check is what makes the cast to PurchaseStatus below hold.
  if (!(PURCHASE_STATUSES as readonly string[]).includes(status)) malformed('update.status');
  // The one lenient field: a missing or non-numeric time becomes 0 instead of rejecting the
  // update.
  const purchaseTime = typeof f.purchaseTime === 'number' ? f.purchaseTime : 0;
  return {
    status: status as PurchaseStatus,
    productId: text(f, 'productId', 'update'),
    orderId: text(f, 'orderId', 'update'),
    purchaseToken: text(f, 'purchaseToken', 'update'),
    purchaseTime,
  };
}

export function batchOf(value: unknown): { cursor: string; updates: PurchaseUpdate[] } {
  const f = fields(value, 'update batch');
  return { cursor: text(f, 'cursor', 'batch'), updates: list(f.updates, 'updates').map(updateOf) };
}

export interface SheetSession {
  sessionId: string;
  product: ProductDetails;
}

export function sessionOf(value: unknown): SheetSession {
  const f = fields(value, 'purchase session');
  return { sessionId: text(f, 'sessionId', 'session'), product: productOf(f.product) };
}
