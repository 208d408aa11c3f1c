// The purchase queue and purchase list as stored: compact JSON arrays under fixed keys, written
// one operation at a time so no read-modify-write overwrites another's.
import { devLog } from '../utils/dev_log';
import { prefKeys, readPrefIfOpen, removePref, writePref, type TextPref } from './pref_keys';

/** A stored list and where its text goes when it cannot be read. */
export interface PurchaseList {
  readonly entry: TextPref;
  readonly aside: TextPref;
}

export const waitList: PurchaseList = {
  entry: prefKeys.purchaseWait,
  aside: prefKeys.purchaseWaitUnreadable,
};
const recordList: PurchaseList = {
  entry: prefKeys.purchaseList,
  aside: prefKeys.purchaseListUnreadable,
};

/** A purchase the service accepted. */
export interface PurchaseRecord {
  product_id: string;
  order_no: string;
  receipt: string;
  inviter: string;
  username: string;
}

/** A purchase awaiting resubmission; `retryTimes` counts the failed resubmissions. */
export interface PurchaseWaitEntry extends PurchaseRecord {
  retryTimes: number;
}

// Key order is part of the stored format.
export function purchaseRecord(
  productId: string,
  orderNo: string,
  receipt: string,
  inviter: string,
  username: string,
): PurchaseRecord {
  return { product_id: productId, order_no: orderNo, receipt, inviter, username };
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs `step` after every step queued before it, whatever their outcome. */
export function serialized<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step, step);
  tail = run.catch(() => undefined);
  return run;
}

async function readList({ entry, aside }: PurchaseList): Promise<unknown[]> {
  const text = await readPrefIfOpen(entry);
  if (text === undefined) return [];
  const value = decodeList(text);
  if (value) return value;
  // A damaged value would make every later purchase fail to queue and be lost: keep the
  // damaged text under a key of its own for support and go on with an empty list.
  const earlier = await readPrefIfOpen(aside);
  await writePref(aside, earlier === undefined ? text : `${earlier}\n${text}`);
  await removePref(entry);
  devLog(`${entry.key} could not be read; set aside under ${aside.key}`);
  return [];
}

function decodeList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The queue as stored (decoded JSON); empty when the store is not open or holds none. */
export function getPurchaseWait(): Promise<unknown[]> {
  return readList(waitList);
}

/** The purchase list as stored; empty when the store is not open or holds none. */
export function getPurchaseList(): Promise<unknown[]> {
  return readList(recordList);
}

export async function writeList(list: PurchaseList, items: readonly unknown[]): Promise<void> {
  await writePref(list.entry, JSON.stringify(items));
}

/** Appends one accepted purchase to the purchase list. */
export function addPurchaseRecord(
  productId: string,
  orderNo: string,
  receipt: string,
  inviter: string,
  username: string,
): Promise<void> {
  return serialized(async () => {
    const list = await getPurchaseList();
    list.push(purchaseRecord(productId, orderNo, receipt, inviter, username));
    await writeList(recordList, list);
  });
}
