// The language choice and the recorded catalogue: `Global.setLanguage`, `Global.changeLocalization`.
import type { AppLocalizations } from '../l10n/app_localizations';
import { localeResolver, recordLocalizations } from '../l10n/current';
import { prefKeys, writePref } from './pref_keys';
import { setState } from './page_registry';
import { profileState } from './profile_state';
import { devLog } from '../utils/dev_log';

/** Stores the choice ("", "zh" or "en"), redraws the page on screen and resolves the locale again. */
export function setLanguage(code: string): void {
  profileState.language = code;
  writePref(prefKeys.language, code).catch((e: unknown) => devLog('language not stored', e));
  setState();
  localeResolver.resolve(profileState);
}

/** Records the catalogue of the page being built; its code goes out as "Accept-Language". */
export function changeLocalization(catalogue: AppLocalizations): void {
  recordLocalizations(catalogue);
  profileState.languageCode = catalogue.localeCode;
}
