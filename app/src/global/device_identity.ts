// Device identity: the derived device id, kept enciphered in the secure store as "veyla_uuid".
import { md5 } from 'js-md5';
import { androidDeviceRecord, Device } from '../platform/device';
import { SecureStore } from '../platform/secure_store';
import { settings } from '../settings';
import { devLog } from '../utils/dev_log';
import { AesSic, fromHex, toHex, utf8Bytes, utf8Text } from './cipher';
import { pageRegistry } from './page_registry';
import { secureKeys } from './pref_keys';
import { profileState, trimRight } from './profile_state';

const ENTRY = secureKeys.deviceId;

/** Where the device-id step reads and writes; the platform's by default, in-memory in tests. */
export interface DeviceSources {
  readEntry(): Promise<string | null>;
  writeEntry(value: string): Promise<void>;
  /** The platform device id; may raise. */
  platformId(): Promise<string>;
  /** The Android device record, absent elsewhere. */
  record(): Promise<Record<string, unknown> | undefined>;
}

const platformSources: DeviceSources = {
  readEntry: async () => (await SecureStore.get({ key: ENTRY })).value,
  writeEntry: (value) => SecureStore.set({ key: ENTRY, value }),
  platformId: async () => (await Device.getId()).identifier,
  record: androidDeviceRecord,
};

let cipher: { encrypter: AesSic; iv: Uint8Array } | undefined;

/** The cipher of the stored device id, made at first use. */
export function profileCipher(): { encrypter: AesSic; iv: Uint8Array } {
  return (cipher ??= {
    encrypter: new AesSic(settings.profileKey),
    iv: utf8Bytes(settings.profileIv),
  });
}

export async function encryptAES(text: string): Promise<string> {
  const { encrypter, iv } = profileCipher();
  return toHex(await encrypter.encrypt(utf8Bytes(text), iv));
}

export async function decryptAES(hex: string): Promise<string> {
  const { encrypter, iv } = profileCipher();
  return utf8Text(await encrypter.decrypt(fromHex(hex), iv));
}

async function platformIdOrEmpty(sources: DeviceSources): Promise<string> {
  try {
    return await sources.platformId();
  } catch {
    return '';
  }
}

/** The id behind a stored entry, or undefined when it is absent, undecipherable or unmarked. */
async function storedId(sources: DeviceSources): Promise<string | undefined> {
  const entry = await sources.readEntry();
  if (entry === null) return undefined;
  const marker = settings.deviceMarker;
  try {
    const plain = await decryptAES(entry);
    return plain.startsWith(marker) ? plain.slice(marker.length) : undefined;
  } catch {
    return undefined;
  }
}

/** MD5 of salt A + input + salt B, laid out 8-4-4-4-12. */
export function hashedId(input: string): string {
  const d = md5(settings.deviceSaltA + input + settings.deviceSaltB);
  return [d.slice(0, 8), d.slice(8, 12), d.slice(12, 16), d.slice(16, 20), d.slice(20)].join('-');
}

async function derive(sources: DeviceSources): Promise<string> {
  const p = await platformIdOrEmpty(sources);
  if (p.length >= 11) return p;
  // A device-information error counts like an absent record, as it does for the platform id.
  const record = await sources.record().catch(() => undefined);
  const field = (name: string) => (typeof record?.[name] === 'string' ? record[name] : '');
  return hashedId(record === undefined ? p : field('id') + field('androidId') + field('device'));
}

/** The device-id step of start-up; the entry is written only when no valid one was stored. */
export async function resolveDeviceId(sources: DeviceSources): Promise<string> {
  let id = await storedId(sources);
  if (id === undefined) {
    id = await derive(sources);
    await sources.writeEntry(await encryptAES(settings.deviceMarker + id));
  }
  if (id === '') id = await platformIdOrEmpty(sources);
  return id === '' ? '' : trimRight(id);
}

export async function deviceIdStep(sources: DeviceSources = platformSources): Promise<void> {
  profileState.deviceId = await resolveDeviceId(sources);
}

export async function verifyDeviceId(): Promise<boolean> {
  if (profileState.deviceId !== '') return true;
  if (pageRegistry.pageState !== undefined) {
    // The check does not wait for the dialog.
    void import('./device_dialog')
      .then((dialog) => dialog.showDeviceIdFailed())
      .catch((error: unknown) => devLog('device id dialog failed', error));
  }
  return false;
}
