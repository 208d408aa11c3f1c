// Global: the app-wide holder. A facade of static members over one module per concern;
// bodies call into the modules at call time, so import cycles between them are harmless.
import { settings } from '../settings';
import { AesSic, utf8Bytes } from './cipher';
import * as dataFiles from './data_files';
import * as device from './device_identity';
import type { Prefs } from './prefs';
import * as store from './profile_store';
import { AppColors } from './colors';
import * as localization from './localization';
import type { AppLocalizations } from '../l10n/app_localizations';
import { recordedLocalizations } from '../l10n/current';

export class Global {
  // ======== profile store ========

  /** The opened preferences store; unset until `Global.init`. Writers skip the write while unset. */
  static prefs: Prefs | undefined;

  /** Opens the preferences, loads the profile, then the rule and the global template. */
  static init(): Promise<void> {
    return store.initGlobal();
  }

  // ======== device identity ========

  /** True when a device id is held; otherwise shows the failure dialog over the page on screen. */
  static verifyDeviceId(): Promise<boolean> {
    return device.verifyDeviceId();
  }

  // ======== data files ========

  /** The deciphered rule-mode template; "" until loaded. */
  static ruleData = '';
  /** The deciphered global-mode template; "" until loaded. */
  static globalData = '';

  private static _encrypter: AesSic | undefined;
  private static _iv: Uint8Array | undefined;

  /** The data-file cipher. */
  static get encrypter(): AesSic {
    return (Global._encrypter ??= new AesSic(settings.dataKey));
  }

  static get iv(): Uint8Array {
    return (Global._iv ??= utf8Bytes(settings.dataIv));
  }

  /** The deciphered file at `path` when it exists and deciphers, else the asset. */
  static decryptAES(path: string, asset: string): Promise<string> {
    return dataFiles.decryptAES(path, asset);
  }

  /** Writes the enciphered text to `path`; true once written. */
  static encryptAES(text: string, path: string): Promise<boolean> {
    return dataFiles.encryptAES(text, path);
  }

  static loadRuleData(): Promise<void> {
    return dataFiles.loadRuleData();
  }

  static loadGlobalData(): Promise<void> {
    return dataFiles.loadGlobalData();
  }

  // ======== connection state and redraw registry ========

  /** When true a connect uses the global-mode template. */
  static globalMode = false;
  /** True once a connect has opened the tunnel in this run; never reset. */
  static tunStarted = false;
  /** The state of the screen built last, if any. */
  static pageState: object | undefined;

  // ======== verification and toasts ========

  // ======== purchase queue and payment ========

  // ======== colours and localization ========

  static readonly mainColor = AppColors.mainColor;
  static readonly highColor = AppColors.highColor;
  static readonly backColor = AppColors.backColor;
  static readonly brightColor = AppColors.brightColor;
  static readonly borderColor = AppColors.borderColor;
  static readonly dividerColor = AppColors.dividerColor;
  static readonly textColor = AppColors.textColor;

  /** The catalogue the most recent page build recorded; undefined before the first build. */
  static get localizations(): AppLocalizations | undefined {
    return recordedLocalizations();
  }

  /** Stores the language choice ("", "zh", "en"), redraws and resolves the locale again. */
  static setLanguage(code: string): void {
    localization.setLanguage(code);
  }

  /** Records the catalogue of the page being built and its language code. */
  static changeLocalization(catalogue: AppLocalizations): void {
    localization.changeLocalization(catalogue);
  }
}
