// The URL launcher: the one road by which an address leaves the app.
import { Browser } from '@capacitor/browser';
import { devLog } from '../utils/dev_log';

/** Only web addresses leave the app: a "javascript:" or "data:" address would run in our origin. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens a web address in the browser; other schemes are refused, and a failure only is logged. */
export async function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) {
    devLog('refused to open a non-web address');
    return;
  }
  await Browser.open({ url }).catch((error: unknown) => devLog('address not opened', error));
}
