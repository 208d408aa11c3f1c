// The supported locales, the locale-resolution rule of the app root and the catalogue it loads.
import { AppLocalizations } from './app_localizations';
import type { LocaleId } from './language';

/** The supported locales in order; the region field carries the language's own name. */
export const supportedLocales: readonly LocaleId[] = [
  { languageCode: 'en', countryCode: 'English' },
  { languageCode: 'zh', countryCode: '简体中文' },
];

/** What the resolution hook reads and writes of the profile. */
export interface LanguageProfile {
  language: string;
  languageCode: string;
}

/**
 * Picks the locale from the user's choice and the system locale, and sets
 * `languageCode`. Returns the locale to load a catalogue for.
 */
export function resolveLocale(
  profile: LanguageProfile,
  system: LocaleId | undefined,
  supported: readonly LocaleId[] = supportedLocales,
): LocaleId {
  const first = supported[0] ?? { languageCode: 'en' };
  // No preferred locale at all: behave as an English system.
  const sys = system ?? first;
  profile.languageCode = sys.languageCode;
  const chosen = supported.find((l) => l.languageCode === profile.language);
  if (profile.language === '' || chosen === undefined) return sys;
  if (profile.language === profile.languageCode) return sys;
  profile.languageCode = profile.language;
  return chosen;
}

/**
 * The catalogue for a resolved locale. A system language we have no texts
 * for falls back to the first supported locale (English).
 */
export function catalogueFor(locale: LocaleId, profile: LanguageProfile): AppLocalizations {
  const { delegate } = AppLocalizations;
  if (delegate.isSupported(locale)) return delegate.load(locale);
  const first = supportedLocales[0] ?? { languageCode: 'en' };
  profile.languageCode = first.languageCode;
  return delegate.load(first);
}

/** The browser's first preferred locale, split at "-" or "_". */
export function systemLocale(languages: readonly string[]): LocaleId | undefined {
  const tag = languages[0];
  if (!tag) return undefined;
  const [languageCode = '', countryCode] = tag.split(/[-_]/);
  return { languageCode: languageCode.toLowerCase(), countryCode: countryCode?.toUpperCase() };
}
