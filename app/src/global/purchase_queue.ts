// The purchase submission queue: purchases the service has not accepted yet, resubmitted by
// `checkPurchaseWait` until it does.
import { asksRegisterAgain, envelopeOf } from '../utils/http/answer';
import { requestIAP } from '../utils/http/endpoints';
import { devLog } from '../utils/dev_log';
import { purchaseState } from './purchase_state';
import { prefKeys, readPref, prefsHolder, writePref } from './pref_keys';
import { profileState } from './profile_state';
import {
  addPurchaseRecord,
  getPurchaseList,
  getPurchaseWait,
  purchaseRecord,
  serialized,
  waitList,
  writeList,
  type PurchaseWaitEntry,
} from './purchase_store';
import { keepShown, noteShown, shownInEarlierRun } from './purchase_refusals';
import { verifyResponse } from './verify';

/**
 * Submits one purchase; true when the service accepted it. A queued entry whose refusal was shown
 * in an earlier run is refused quietly.
 */
async function submit(
  entry: Omit<PurchaseWaitEntry, 'retryTimes'>,
  queued: boolean,
): Promise<boolean> {
  const { product_id, order_no, receipt, inviter, username } = entry;
  const answer = await requestIAP(product_id, order_no, receipt, inviter, username);
  const quiet = queued && (await shownInEarlierRun(receipt));
  const accepted = await verifyResponse(answer, { quiet });
  const envelope = envelopeOf(answer);
  const shown = typeof envelope?.message === 'string' || (envelope?.msg_url ?? '') !== '';
  if (!accepted && !asksRegisterAgain(answer) && shown) await noteShown(receipt);
  return accepted;
}

function receiptsOf(entries: readonly unknown[]): string[] {
  return entries.flatMap((e) =>
    typeof e === 'object' && e !== null && 'receipt' in e && typeof e.receipt === 'string'
      ? [e.receipt]
      : [],
  );
}

/** Whether the list or the queue holds the purchase with this receipt. */
async function isKept(receipt: string): Promise<boolean> {
  const kept = await serialized(async () => [
    ...(await getPurchaseList()),
    ...(await getPurchaseWait()),
  ]);
  return receiptsOf(kept).includes(receipt);
}

// Purchases being submitted, by receipt: a second delivery of one waits for the first.
const submitting = new Map<string, Promise<void>>();

/**
 * Sends a paid store purchase to the service; records it when accepted, queues it when not.
 * A purchase the store delivers again (a run ended before completing it) that is already kept
 * is not kept twice; the queue resubmits it if it waits there.
 */
export function doPurchaseSuccess(productId: string, orderNo: string, receipt: string) {
  let run = submitting.get(receipt);
  if (run === undefined) {
    run = keep(productId, orderNo, receipt).finally(() => submitting.delete(receipt));
    submitting.set(receipt, run);
  }
  return run;
}

async function keep(productId: string, orderNo: string, receipt: string): Promise<void> {
  if (await isKept(receipt)) return;
  const { inviter } = purchaseState;
  const { userName } = profileState;
  const entry = purchaseRecord(productId, orderNo, receipt, inviter, userName);
  // a paid purchase must not be lost: a submission that fails outright (the re-registration
  // after a 1001 answer meeting a failing native side) is queued like a refused one
  const accepted = await submit(entry, false).catch((error: unknown) => {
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
    const entry = purchaseRecord(
      productId,
      orderNo,
      receipt,
      purchaseState.inviter,
      profileState.userName,
    );
    queue.push({ ...entry, retryTimes: 0 } satisfies PurchaseWaitEntry);
    await writeList(waitList, queue);
    purchaseState.needPurchaseWait = true;
    await writePref(prefKeys.needPurchaseWait, true);
  });
}

// Whether this run has taken the flag over from storage: entries left by an earlier run are
// resubmitted at the first check instead of waiting for a new failure.
let restored = false;

async function restoreFlag(): Promise<void> {
  if (restored || prefsHolder.prefs === undefined) return;
  restored = true;
  const stored = (await readPref(prefKeys.needPurchaseWait)) === true;
  if (stored || (await serialized(getPurchaseWait)).length > 0)
    purchaseState.needPurchaseWait = true;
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
  if (purchaseState.needPurchaseWait !== true) return;
  const queue = await serialized(getPurchaseWait);
  if (queue.length === 0) return;
  const listed = new Set(receiptsOf(await serialized(getPurchaseList)));
  let accepted = 0;
  const retry: PurchaseWaitEntry[] = [];
  const resubmit = async (value: unknown) => {
    const entry = entryOf(value);
    // a run that ended between recording and rewriting the queue left the entry in both
    if (listed.has(entry.receipt)) {
      accepted += 1;
    } else if (await submit(entry, true)) {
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
      purchaseState.needPurchaseWait = false;
      await writePref(prefKeys.needPurchaseWait, false);
    }
    if (accepted === 0) return;
    const kept = [...retry, ...queuedMeanwhile];
    await writeList(waitList, kept);
    await keepShown(receiptsOf(kept));
  });
}
