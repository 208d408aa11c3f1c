// Profile store: fills `Profile` from the preferences and the secure store at start.
import { Capacitor } from '@capacitor/core';
import { SecureStore } from '../platform/secure_store';
import { settings } from '../settings';
import { devLog } from '../utils/dev_log';
import { Global } from './global';
import { DEFAULT_VERSION, Profile } from './profile';
import { Prefs } from './prefs';
import * as device from './device_identity';

/** Opens the preferences, loads the profile, then the two templates, each awaited. */
export async function initGlobal(): Promise<void> {
  Global.prefs = await Prefs.open();
  await Profile.init();
  await Global.loadRuleData();
  await Global.loadGlobalData();
}

function openPrefs(): Prefs {
  if (Global.prefs === undefined) throw new Error('preferences store is not open');
  return Global.prefs;
}

export function resetHostList(): void {
  Profile.hostList.length = 0;
  Profile.hostList.push(settings.apiBaseUrl);
}

export function trimRight(text: string): string {
  return text.replace(/[\r\n ]+$/, '');
}

/**
 * A credential from the secure store. A plain preference left by an older build moves there
 * when the secure store has none, and is removed in any case so no credential stays in the clear.
 */
async function readCredential(prefs: Prefs, key: string): Promise<string> {
  const secure = (await SecureStore.get({ key })).value;
  const plain = await prefs.getString(key);
  if (plain === undefined) return secure ?? '';
  if (secure === null) await SecureStore.set({ key, value: plain });
  await prefs.remove(key);
  return secure ?? plain;
}

async function readVersion(prefs: Prefs, key: string): Promise<string> {
  const text = await prefs.getString(key);
  return text === undefined || text === '' ? DEFAULT_VERSION : text;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Decodes stored JSON; text that does not decode, or decodes to the wrong shape, gives the fallback. */
async function readJson<T>(
  prefs: Prefs,
  key: string,
  fallback: T,
  fits: (v: unknown) => boolean,
): Promise<T> {
  const text = await prefs.getString(key);
  if (text === undefined) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return fits(value) ? (value as T) : fallback;
  } catch {
    devLog('profile: stored', key, 'does not decode; using the default');
    return fallback;
  }
}

export async function init(): Promise<void> {
  const prefs = openPrefs();
  const hosts = await prefs.getStringList('hostlist');
  if (hosts !== undefined && hosts.length > 0) Profile.hostList = hosts;
  else resetHostList();

  const index = (await prefs.getInt('hostIndex')) ?? 0;
  Profile.hostIndex = index < 0 || index >= Profile.hostList.length ? 0 : index;

  await device.deviceIdStep();
  Profile.platform = Capacitor.getPlatform().toLowerCase();
  Profile.language = (await prefs.getString('language')) ?? '';
  Profile.token = await readCredential(prefs, 'token');
  Profile.appVersion = await readVersion(prefs, 'appVersion');
  Profile.ruleVersion = await readVersion(prefs, 'ruleVersion');
  Profile.globalVersion = await readVersion(prefs, 'globalVersion');
  Profile.userName = (await prefs.getString('userName')) ?? '';
  Profile.password = await readCredential(prefs, 'password');

  Profile.userInfo = await readJson(
    prefs,
    'userInfo',
    { service_expire: 0, gold_coin: 0 },
    isObject,
  );
  Profile.promotion = await readJson(prefs, 'promotion', Profile.promotion, isObject);
  Profile.agent = await readJson(prefs, 'agent', Profile.agent, isObject);
  Profile.viewList = await readJson(prefs, 'viewList', [], Array.isArray);
  Profile.productList = await readJson(prefs, 'productList', [], Array.isArray);
  Profile.loaded = true;
}

export async function printAll(): Promise<void> {
  const prefs = Global.prefs;
  if (prefs === undefined) return;
  for (const key of await prefs.keys()) {
    devLog(`${key} ==> ${(await prefs.getString(key)) ?? ''}`);
  }
}
