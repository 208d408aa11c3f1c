// The locale in use (resolved at start, on system language changes and on request)
// and the catalogue that the last page build recorded.
import { profileState } from '../global/profile_state';
import { AppLocalizationsZh, localeToString, type AppLocalizations } from './app_localizations';
import { catalogueFor, resolveLocale, systemLocale, type LanguageProfile } from './delegate';
import type { LocaleId } from './language';

type Listener = () => void;

class LocaleResolver {
  private locale: LocaleId | undefined;
  private catalogue: AppLocalizations | undefined;
  private readonly listeners = new Set<Listener>();

  /** Runs the resolution hook; the catalogue is replaced only when the locale changed. */
  resolve(profile: LanguageProfile, languages: readonly string[] = navigator.languages): void {
    const next = resolveLocale(profile, systemLocale(languages));
    const same = this.locale !== undefined && localeToString(next) === localeToString(this.locale);
    if (same && this.catalogue !== undefined) {
      profile.languageCode = this.catalogue.localeCode;
      return;
    }
    this.locale = next;
    this.catalogue = catalogueFor(next, profile);
    for (const l of this.listeners) l();
  }

  /** The catalogue of the resolved locale; undefined before the first resolution. */
  get current(): AppLocalizations | undefined {
    return this.catalogue;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const localeResolver = new LocaleResolver();

let recorded: AppLocalizations | undefined;

/** `Global.localizations`: the catalogue the most recent page build recorded. */
export function recordedLocalizations(): AppLocalizations | undefined {
  return recorded;
}

export function recordLocalizations(catalogue: AppLocalizations): void {
  recorded = catalogue;
}

/** For code without a build context: the recorded catalogue, or the language code before any build. */
export function isChinese(): boolean {
  return recorded ? recorded instanceof AppLocalizationsZh : profileState.languageCode === 'zh';
}
