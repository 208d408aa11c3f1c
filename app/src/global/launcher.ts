// Opening a service-given address outside the app, for the screens.
import { Browser } from '@capacitor/browser';
import { devLog } from '../utils/dev_log';
import { isWebAddress } from './verify';

/** Opens a web address in the browser; other schemes are refused, failures end only this action. */
export function launchUrl(url: string): void {
  if (!isWebAddress(url)) {
    devLog('refused to open a non-web address');
    return;
  }
  Browser.open({ url }).catch((error: unknown) => devLog('address not opened', error));
}
