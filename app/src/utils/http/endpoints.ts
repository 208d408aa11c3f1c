// The service endpoints that register the device again on 1001: fetch-info, and five that share
// one form (device id plus fields, bearer header).
import { profileState } from '../../global/profile_state';
import { asksRegisterAgain, type HttpAnswer } from './answer';
import { bearer, request } from './transport';
import { requestAppInit } from './accounts';
import { fetchInfo } from './fetch_info';

/** POSTs "device_uuid" and `fields` to `path`; a 1001 answer registers the device again before it is returned. */
async function call(
  path: string,
  fields: Readonly<Record<string, string>> = {},
): Promise<HttpAnswer | undefined> {
  const answer = await request(path, { device_uuid: profileState.deviceId, ...fields }, bearer());
  if (asksRegisterAgain(answer)) await requestAppInit();
  return answer;
}

/** Brings the profile up to date; a 1001 answer registers the device again. */
export async function requestFetchInfo(): Promise<HttpAnswer | undefined> {
  const answer = await fetchInfo();
  if (asksRegisterAgain(answer)) await requestAppInit();
  return answer;
}

/** The line server parameters of the area named `area` (the record's "name", not its code). */
export function requestFetchService(area: string): Promise<HttpAnswer | undefined> {
  return call('/app/sec/fetch_service', { area });
}

export function requestNotice(): Promise<HttpAnswer | undefined> {
  return call('/app/sec/notice', { version: profileState.appVersion });
}

export function requestKeFuPage(): Promise<HttpAnswer | undefined> {
  return call('/app/sec/kefu_page');
}

export function requestBuyPage(): Promise<HttpAnswer | undefined> {
  return call('/app/sec/buy_page');
}

/** Submits a store purchase; `inviter` is "" when no referrer was typed. */
export function requestIAP(
  productId: string,
  orderNo: string,
  receipt: string,
  inviter: string,
  userName: string,
): Promise<HttpAnswer | undefined> {
  return call('/app/sec/apple_buy', {
    product_id: productId,
    order_no: orderNo,
    receipt,
    inviter,
    username: userName,
  });
}
