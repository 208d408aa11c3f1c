// The catalogue classes: they carry no texts, only which language is active.
import type { LocaleId } from './language';

/** The catalogue loader; stateless, its one instance is `AppLocalizations.delegate`. */
export class _AppLocalizationsDelegate {
  isSupported(locale: LocaleId): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'zh';
  }

  /** Synchronous, so no frame is ever built without a catalogue. */
  load(locale: LocaleId): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_previous: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export abstract class AppLocalizations {
  static readonly delegate = new _AppLocalizationsDelegate();
  abstract readonly localeCode: string;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeCode = 'zh';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeCode = 'en';
}

export function localeToString(locale: LocaleId): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** A new catalogue for the locale's language code; other codes are a programming error. */
export function lookupAppLocalizations(locale: LocaleId): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}"`,
  );
}

/** A Chinese/English text pair, as each screen holds its own texts. */
export type TextPair = readonly [zh: string, en: string];

/** The Chinese text under the Chinese catalogue, the English one otherwise. */
export function tr(l10n: AppLocalizations | undefined, pair: TextPair): string {
  return l10n instanceof AppLocalizationsZh ? pair[0] : pair[1];
}
