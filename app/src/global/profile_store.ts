// Profile store: fills `Profile` from the preferences and the secure store at start.
import { platformName } from '../platform/device';
import { SecureStore } from '../platform/secure_store';
import { settings } from '../settings';
import { devLog } from '../utils/dev_log';
import { loadGlobalData, loadRuleData } from './data_files';
import { profileState } from './profile_state';
import {
  DEFAULT_VERSION,
  allPrefs,
  openPrefs,
  prefKeys,
  readPref,
  removePref,
  secureKeys,
  type TextPref,
} from './pref_keys';
import * as device from './device_identity';

/** Opens the preferences, loads the profile, then the two templates, each awaited. */
export async function initGlobal(): Promise<void> {
  await openPrefs();
  await init();
  await loadRuleData();
  await loadGlobalData();
}

export function resetHostList(): void {
  profileState.hostList.length = 0;
  profileState.hostList.push(settings.apiBaseUrl);
}

/**
 * A credential from the secure store. A plain preference left by an older build moves there
 * when the secure store has none, and is removed in any case so no credential stays in the clear.
 */
async function readCredential(key: string, plainCopy: TextPref): Promise<string> {
  const secure = (await SecureStore.get({ key })).value;
  const plain = await readPref(plainCopy);
  if (plain === undefined) return secure ?? '';
  if (secure === null) await SecureStore.set({ key, value: plain });
  await removePref(plainCopy);
  return secure ?? plain;
}

async function readVersion(entry: typeof prefKeys.appVersion): Promise<string> {
  const text = await readPref(entry);
  return text === '' ? DEFAULT_VERSION : text;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decode(text: string, fits: (v: unknown) => boolean): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return fits(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decodes stored JSON. A missing key gives the catalogue's default, or `current` when it has none;
 * text that does not decode, or decodes to the wrong shape, gives the same.
 */
async function readJson<T>(entry: TextPref, fits: (v: unknown) => boolean, current: T): Promise<T> {
  const text = await readPref(entry);
  if (text === undefined) return current;
  const value = decode(text, fits);
  if (value !== undefined) return value as T;
  devLog('profile: stored', entry.key, 'does not decode; using the default');
  const { fallback } = entry;
  return fallback === undefined ? current : (decode(fallback, fits) as T);
}

export async function init(): Promise<void> {
  const hosts = await readPref(prefKeys.hostList);
  if (hosts !== undefined && hosts.length > 0) profileState.hostList = hosts;
  else resetHostList();

  const index = await readPref(prefKeys.hostIndex);
  profileState.hostIndex = index < 0 || index >= profileState.hostList.length ? 0 : index;

  await device.deviceIdStep();
  profileState.platform = platformName();
  profileState.language = await readPref(prefKeys.language);
  profileState.token = await readCredential(secureKeys.token, prefKeys.token);
  profileState.appVersion = await readVersion(prefKeys.appVersion);
  profileState.ruleVersion = await readVersion(prefKeys.ruleVersion);
  profileState.globalVersion = await readVersion(prefKeys.globalVersion);
  profileState.userName = await readPref(prefKeys.userName);
  profileState.password = await readCredential(secureKeys.password, prefKeys.password);

  profileState.userInfo = await readJson(prefKeys.userInfo, isObject, profileState.userInfo);
  profileState.promotion = await readJson(prefKeys.promotion, isObject, profileState.promotion);
  profileState.agent = await readJson(prefKeys.agent, isObject, profileState.agent);
  profileState.viewList = await readJson(prefKeys.viewList, Array.isArray, profileState.viewList);
  profileState.productList = await readJson(
    prefKeys.productList,
    Array.isArray,
    profileState.productList,
  );
  profileState.loaded = true;
}

export async function printAll(): Promise<void> {
  for (const [key, value] of await allPrefs()) devLog(`${key} ==> ${value}`);
}
