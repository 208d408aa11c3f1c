// The account endpoints: device registration (/app/init), login and password change.
import { md5 } from 'js-md5';
import { profileState } from '../../global/profile_state';
import { prefKeys, secureKeys, writePref } from '../../global/pref_keys';
import { SecureStore } from '../../platform/secure_store';
import { ClashChannel } from '../../clash/channel';
import { settings } from '../../settings';
import { setState } from '../../global/page_registry';
import { asksRegisterAgain, dataOf, succeeded, type HttpAnswer } from './answer';
import { bearer, request } from './transport';
import { fetchInfo } from './fetch_info';

/** Registration types of /app/init. */
export const RegistrationType = { first: 0, again: 1, restore: 2 } as const;

/** The "cvapp" signature: MD5 of device id + salt + platform as 32 lower-case hex digits. */
export function registrationSignature(deviceId: string, platform: string): string {
  return md5(deviceId + settings.signatureSalt + platform);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Replaces the account in the profile and its stores, in this order, then tells the native side. */
async function storeAccount(answer: HttpAnswer | undefined, password: string): Promise<void> {
  const data = dataOf(answer);
  profileState.userName = text(data.username);
  await writePref(prefKeys.userName, profileState.userName);
  profileState.password = password;
  await SecureStore.set({ key: secureKeys.password, value: password });
  profileState.token = text(data.token);
  await SecureStore.set({ key: secureKeys.token, value: profileState.token });
  await ClashChannel.setVPNConfig();
}

/** Registers the device; without a type, 0 on first use and 1 while a token is held. */
export async function requestAppInit(type?: number): Promise<HttpAnswer | undefined> {
  const body = {
    device_uuid: profileState.deviceId,
    device_os: profileState.platform,
    cvapp: registrationSignature(profileState.deviceId, profileState.platform),
    type: type ?? (profileState.token === '' ? RegistrationType.first : RegistrationType.again),
  };
  const answer = await request('/app/init', body, { Authorization: '' });
  if (succeeded(answer)) {
    await storeAccount(answer, '');
    await fetchInfo();
  }
  return answer;
}

/** Switches to a named account; the typed password is kept for the Mine page. */
export async function requestAppLogin(
  userName: string,
  password: string,
): Promise<HttpAnswer | undefined> {
  const body = { device_uuid: profileState.deviceId, username: userName, password };
  const answer = await request('/app/login', body, bearer());
  if (succeeded(answer)) {
    await storeAccount(answer, password);
    await fetchInfo();
  } else if (asksRegisterAgain(answer)) {
    await requestAppInit();
  }
  return answer;
}

/** Changes the account's password; the answer brings a new token. No refresh follows. */
export async function requestModifyPassword(password: string): Promise<HttpAnswer | undefined> {
  const body = { device_uuid: profileState.deviceId, password };
  const answer = await request('/app/sec/modify_password', body, bearer());
  if (succeeded(answer)) {
    await storeAccount(answer, password);
    setState();
  } else if (asksRegisterAgain(answer)) {
    await requestAppInit();
  }
  return answer;
}
