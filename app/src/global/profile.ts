// Profile: everything the app remembers between runs, as static fields every part reads directly.
import { settings } from '../settings';
import { AesSic, utf8Bytes } from './cipher';
import * as device from './device_identity';
import * as store from './profile_store';
import { DEFAULT_VERSION } from './pref_keys';
import type {
  AgentRecord,
  AreaRecord,
  ProductRecord,
  PromotionRecord,
  ScreenSize,
  UserInfo,
} from './records';

export { DEFAULT_VERSION };

export class Profile {
  // ---- profile store: loaded by Profile.init ----
  static hostList: string[] = [];
  static hostIndex = 0;
  static deviceId = '';
  static platform = '';
  static language = '';
  static token = '';
  static appVersion = DEFAULT_VERSION;
  static ruleVersion = DEFAULT_VERSION;
  static globalVersion = DEFAULT_VERSION;
  static userName = '';
  static password = '';
  static userInfo: UserInfo = { service_expire: 0, gold_coin: 0 };
  static promotion: PromotionRecord = {};
  static agent: AgentRecord = {};
  static viewList: AreaRecord[] = [];
  static productList: ProductRecord[] = [];
  static loaded = false;

  // ---- request transport: no answer from any host ----
  static networkError = false;

  // ---- localization: the language code in use ----
  static languageCode = 'zh';

  // ---- application root: screen metrics ----
  static mq: ScreenSize = { width: 0, height: 0 };
  static scale = 1;

  // ---- mine page: launch-at-startup flag ----
  static startupRun = false;

  // ---- chosen area, not loaded at start ----
  static viewCode = '';
  static viewName = '';

  // ---- device identity: the cipher of the stored device id ----
  private static _encrypter: AesSic | undefined;
  private static _iv: Uint8Array | undefined;

  static get encrypter(): AesSic {
    return (Profile._encrypter ??= new AesSic(settings.profileKey));
  }

  static get iv(): Uint8Array {
    return (Profile._iv ??= utf8Bytes(settings.profileIv));
  }

  /** Fills the profile from the opened preferences and secure store; called by `Global.init`. */
  static init(): Promise<void> {
    return store.init();
  }

  /** The one-entry host list of the default API base URL; the store is not written. */
  static resetHostList(): void {
    store.resetHostList();
  }

  /** The text without trailing carriage returns, line feeds and blanks. */
  static trimRight(text: string): string {
    return store.trimRight(text);
  }

  /** Every stored key and value, to the developer log only. */
  static printAll(): Promise<void> {
    return store.printAll();
  }

  /** Lower-case hex ciphertext of the text under the profile cipher. */
  static encryptAES(text: string): Promise<string> {
    return device.encryptAES(text);
  }

  /** Deciphers hex (either case); malformed UTF-8 is replaced, not raised. */
  static decryptAES(hex: string): Promise<string> {
    return device.decryptAES(hex);
  }
}
