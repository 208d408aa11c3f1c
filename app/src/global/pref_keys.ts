// The catalogue of stored preferences: every key the app keeps, its stored type and its default,
// and the opened store. The only module that spells a key or touches `Prefs`.
import { Prefs } from './prefs';

/** The version text of the app and the data files before the service has announced one. */
export const DEFAULT_VERSION = '20240101';

interface Stored {
  text: string;
  int: number;
  bool: boolean;
  textList: string[];
}

export interface PrefEntry<K extends keyof Stored = keyof Stored, D = Stored[K] | undefined> {
  readonly key: string;
  readonly kind: K;
  /** What a read gives when the key is missing. */
  readonly fallback: D;
}

function entry<K extends keyof Stored>(key: string, kind: K): PrefEntry<K, undefined>;
function entry<K extends keyof Stored>(
  key: string,
  kind: K,
  fallback: Stored[K],
): PrefEntry<K, Stored[K]>;
function entry<K extends keyof Stored>(key: string, kind: K, fallback?: Stored[K]) {
  return { key, kind, fallback };
}

/** Records and lists are JSON text; the readers decode them. */
export const prefKeys = {
  hostList: entry('hostlist', 'textList'),
  hostIndex: entry('hostIndex', 'int', 0),
  language: entry('language', 'text', ''),
  /** Only an older build's plain copy; the credential itself is in the secure store. */
  token: entry('token', 'text'),
  password: entry('password', 'text'),
  appVersion: entry('appVersion', 'text', DEFAULT_VERSION),
  ruleVersion: entry('ruleVersion', 'text', DEFAULT_VERSION),
  globalVersion: entry('globalVersion', 'text', DEFAULT_VERSION),
  userName: entry('userName', 'text', ''),
  userInfo: entry('userInfo', 'text', '{"service_expire":0,"gold_coin":0}'),
  promotion: entry('promotion', 'text'),
  agent: entry('agent', 'text'),
  viewList: entry('viewList', 'text', '[]'),
  productList: entry('productList', 'text', '[]'),
  viewCode: entry('viewCode', 'text'),
  viewName: entry('viewName', 'text'),
  purchaseWait: entry('purchaseWait', 'text'),
  purchaseList: entry('purchaseList', 'text'),
  /** Damaged queue or list texts, kept for support instead of being dropped. */
  purchaseWaitUnreadable: entry('purchaseWaitUnreadable', 'text'),
  purchaseListUnreadable: entry('purchaseListUnreadable', 'text'),
  needPurchaseWait: entry('needPurchaseWait', 'bool'),
  purchaseRefusalShown: entry('purchaseRefusalShown', 'text', '[]'),
  startupRun: entry('startupRun', 'bool'),
} as const;

/** The secure store's entries: the credentials and the enciphered device id. */
export const secureKeys = {
  token: 'token',
  password: 'password',
  deviceId: 'veyla_uuid',
} as const;

/** A catalogue entry holding text (JSON records included). */
export type TextPref = PrefEntry<'text', string | undefined>;
type ValueOf<E extends PrefEntry> = Stored[E['kind']];
type ReadOf<E extends PrefEntry> = ValueOf<E> | E['fallback'];

/** The opened store; unset until start-up opens it. Writers skip the write while unset. */
export const prefsHolder: { prefs: Prefs | undefined } = { prefs: undefined };

export async function openPrefs(): Promise<void> {
  prefsHolder.prefs = await Prefs.open();
}

function opened(): Prefs {
  if (prefsHolder.prefs === undefined) throw new Error('preferences store is not open');
  return prefsHolder.prefs;
}

/** The stored value, or the catalogue's default when missing; raises while the store is closed. */
export async function readPref<E extends PrefEntry>(entry: E): Promise<ReadOf<E>> {
  const { key, kind, fallback } = entry;
  const prefs = opened();
  const value =
    kind === 'int'
      ? await prefs.getInt(key)
      : kind === 'bool'
        ? await prefs.getBool(key)
        : kind === 'textList'
          ? await prefs.getStringList(key)
          : await prefs.getString(key);
  return (value ?? fallback) as ReadOf<E>;
}

/** Like `readPref`, but a closed store reads as missing. */
export function readPrefIfOpen<E extends PrefEntry>(entry: E): Promise<ReadOf<E>> {
  return prefsHolder.prefs === undefined ? Promise.resolve(entry.fallback) : readPref(entry);
}

/** Writes the value; skipped while the store is not open. */
export async function writePref<E extends PrefEntry>(entry: E, value: ValueOf<E>): Promise<void> {
  const prefs = prefsHolder.prefs;
  if (prefs === undefined) return;
  const { key, kind } = entry;
  if (kind === 'int') await prefs.setInt(key, value as number);
  else if (kind === 'bool') await prefs.setBool(key, value as boolean);
  else if (kind === 'textList') await prefs.setStringList(key, value as string[]);
  else await prefs.setString(key, value as string);
}

export async function removePref(entry: PrefEntry): Promise<void> {
  await prefsHolder.prefs?.remove(entry.key);
}

/** Every stored key with its text, for the developer log; empty while the store is not open. */
export async function allPrefs(): Promise<[string, string][]> {
  const prefs = prefsHolder.prefs;
  if (prefs === undefined) return [];
  const lines: [string, string][] = [];
  for (const key of await prefs.keys()) lines.push([key, (await prefs.getString(key)) ?? '']);
  return lines;
}
