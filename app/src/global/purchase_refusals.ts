// Which queued purchases' refusals the person was already shown in an earlier run: those are
// logged at the next resubmission, not toasted again at every start.
import { devLog } from '../utils/dev_log';
import { prefKeys, readPrefIfOpen, writePref } from './pref_keys';
import { serialized } from './purchase_store';

// Read once per run: refusals shown during this run are stored but still toast until it ends.
let earlier: Promise<ReadonlySet<string>> | undefined;

async function readShown(): Promise<string[]> {
  const text = await readPrefIfOpen(prefKeys.purchaseRefusalShown);
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    devLog('the shown refusals could not be read; starting afresh');
    return [];
  }
}

/** True when the refusal of this receipt was shown in an earlier run. */
export async function shownInEarlierRun(receipt: string): Promise<boolean> {
  earlier ??= readShown().then((list) => new Set(list));
  return (await earlier).has(receipt);
}

/** Notes that a refusal of this receipt has been shown (or logged), for the runs after this one. */
export function noteShown(receipt: string): Promise<void> {
  return serialized(async () => {
    const shown = await readShown();
    if (shown.includes(receipt)) return;
    await writePref(prefKeys.purchaseRefusalShown, JSON.stringify([...shown, receipt]));
  });
}

/** Forgets the receipts that have left the queue; runs inside the queue's lock. */
export async function keepShown(queued: readonly string[]): Promise<void> {
  const shown = await readShown();
  const kept = shown.filter((r) => queued.includes(r));
  if (kept.length !== shown.length)
    await writePref(prefKeys.purchaseRefusalShown, JSON.stringify(kept));
}
