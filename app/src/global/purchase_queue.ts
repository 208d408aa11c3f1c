// The purchase submission queue: purchases the service has not accepted yet, resubmitted by
// `checkPurchaseWait` until it does.
import { requestIAP } from '../utils/http/endpoints';
import { devLog } from '../utils/dev_log';
import { Global } from './global';
import { Profile } from './profile';
import {
  addPurchaseRecord,
  FLAG_KEY,
  getPurchaseWait,
  purchaseRecord,
  serialized,
  WAIT_KEY,
  writeList,
  type PurchaseWaitEntry,
} from './purchase_store';
import { verifyResponse } from './verify';

/** Submits one purchase; true when the service accepted it. */
async function submit(entry: Omit<PurchaseWaitEntry, 'retryTimes'>): Promise<boolean> {
  const { product_id, order_no, receipt, inviter, username } = entry;
  return verifyResponse(await requestIAP(product_id, order_no, receipt, inviter, username));
}

/** Sends a completed store purchase to the service; records it when accepted, queues it when not. */
export async function doPurchaseSuccess(productId: string, orderNo: string, receipt: string) {
  const { inviter } = Global;
  const { userName } = Profile;
  const entry = purchaseRecord(productId, orderNo, receipt, inviter, userName);
  // a paid purchase must not be lost: a submission that fails outright (the re-registration
  // after a 1001 answer meeting a failing native side) is queued like a refused one
  const accepted = await submit(entry).catch((error: unknown) => {
    devLog('submission failed', error);
    return false;
  });
  if (accepted) await addPurchaseRecord(productId, orderNo, receipt, inviter, userName);
  else await addPurchaseWait(productId, orderNo, receipt);
}

/** Queues a purchase with the current referrer and user name. */
export function addPurchaseWait(
  productId: string,
  orderNo: string,
  receipt: string,
): Promise<void> {
  return serialized(async () => {
    const queue = await getPurchaseWait();
    const entry = purchaseRecord(productId, orderNo, receipt, Global.inviter, Profile.userName);
    queue.push({ ...entry, retryTimes: 0 } satisfies PurchaseWaitEntry);
    await writeList(WAIT_KEY, queue);
    Global.needPurchaseWait = true;
    await Global.prefs?.setBool(FLAG_KEY, true);
  });
}

// Whether this run has taken the flag over from storage: entries left by an earlier run are
// resubmitted at the first check instead of waiting for a new failure.
let restored = false;

async function restoreFlag(): Promise<void> {
  const prefs = Global.prefs;
  if (restored || prefs === undefined) return;
  restored = true;
  const stored = (await prefs.getBool(FLAG_KEY)) === true;
  if (stored || (await serialized(getPurchaseWait)).length > 0) Global.needPurchaseWait = true;
}

function entryOf(value: unknown): PurchaseWaitEntry {
  const e = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { product_id, order_no, receipt, inviter, username, retryTimes } = e;
  const texts = [product_id, order_no, receipt, inviter, username];
  if (!texts.every((v) => typeof v === 'string') || !Number.isInteger(retryTimes)) {
    throw new TypeError('malformed purchase queue entry');
  }
  return e as unknown as PurchaseWaitEntry;
}

let running: Promise<void> | undefined;

/**
 * Resubmits every queued purchase. A check asked for while one runs joins it, so no purchase is
 * submitted twice at once; entries queued meanwhile survive the write-back and wait for the next.
 */
export function checkPurchaseWait(): Promise<void> {
  running ??= runCheck().finally(() => (running = undefined));
  return running;
}

async function runCheck(): Promise<void> {
  await restoreFlag();
  if (Global.needPurchaseWait !== true) return;
  const queue = await serialized(getPurchaseWait);
  if (queue.length === 0) return;
  let accepted = 0;
  const retry: PurchaseWaitEntry[] = [];
  const resubmit = async (value: unknown) => {
    const entry = entryOf(value);
    if (await submit(entry)) {
      const { product_id, order_no, receipt, inviter, username } = entry;
      await addPurchaseRecord(product_id, order_no, receipt, inviter, username);
      accepted += 1;
    } else {
      retry.push({ ...entry, retryTimes: entry.retryTimes + 1 });
    }
  };
  const outcomes = await Promise.allSettled(queue.map(resubmit));
  // an entry that failed outright leaves the queue and the flag as they were
  if (accepted + retry.length !== queue.length) {
    devLog('queue kept:', outcomes.filter((o) => o.status === 'rejected').length, 'entries failed');
    return;
  }
  await serialized(async () => {
    // only appends happen while a check runs: what lies past the snapshot was queued meanwhile
    const queuedMeanwhile = (await getPurchaseWait()).slice(queue.length);
    if (retry.length === 0 && queuedMeanwhile.length === 0) {
      Global.needPurchaseWait = false;
      await Global.prefs?.setBool(FLAG_KEY, false);
    }
    if (accepted > 0) await writeList(WAIT_KEY, [...retry, ...queuedMeanwhile]);
  });
}
