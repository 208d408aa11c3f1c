// The web payment hand-off: ask the service how to pay, before the charge page is shown.
import { requestBuyPage } from '../utils/http/endpoints';
import { envelopeOf, isJsonObject } from '../utils/http/answer';
import { verifyDeviceId } from './device_identity';
import { profileState } from './profile_state';
import type { ProductRecord } from './records';
import { launchUrl } from './launcher';
import { verifyResponse } from './verify';

/**
 * True when the service offers in-app products (they replace `profileState.productList`); opens the
 * payment page it names in the browser, never in the app's own view.
 */
export async function gotoCharge(): Promise<boolean> {
  if (!(await verifyDeviceId())) return false;
  const answer = await requestBuyPage();
  if (!(await verifyResponse(answer))) return false;
  const data = envelopeOf(answer)?.data;
  if (!isJsonObject(data)) return false;
  let offersProducts = false;
  if (Array.isArray(data.product)) {
    profileState.productList = data.product as ProductRecord[];
    offersProducts = data.product.length > 0;
  }
  const { url } = data;
  // the launcher opens web addresses only: a "javascript:" one would run with the app's origin
  if (typeof url === 'string' && url !== '') launchUrl(url);
  return offersProducts;
}
