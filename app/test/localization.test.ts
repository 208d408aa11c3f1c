// Locale resolution, the catalogue loader and the small text rules of the screens.
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  tr,
} from '../src/l10n/app_localizations';
import { catalogueFor, resolveLocale, systemLocale } from '../src/l10n/delegate';
import { Language } from '../src/l10n/language';
import { manualHost } from '../src/widgets/address_dialog';
import { formatExpiry, isExpired } from '../src/widgets/mine_rows';
import { layoutScale } from '../src/widgets/screen_metrics';

describe('locale resolution', () => {
  it.each([
    // choice, system languages, returned locale, language code, catalogue
    ['', ['zh-TW'], 'zh_TW', 'zh', 'zh'],
    ['zh', ['en-GB'], 'zh_简体中文', 'zh', 'zh'],
    ['zh', ['zh-CN'], 'zh_CN', 'zh', 'zh'],
    ['en', ['zh-CN'], 'en_English', 'en', 'en'],
    ['', ['en-US'], 'en_US', 'en', 'en'],
    // A language we have no texts for falls back to English, the first supported locale.
    ['', ['fr-FR'], 'fr_FR', 'en', 'en'],
    // No preferred locale at all, and a stored value nobody writes.
    ['', [], 'en_English', 'en', 'en'],
    ['de', ['zh-CN'], 'zh_CN', 'zh', 'zh'],
  ])('choice "%s" on %j', (language, languages, locale, code, catalogue) => {
    // The profile starts at "zh", so a row that expects "en" passes only if one of the two calls
    // below writes `languageCode` into this object. The last check must therefore follow both
    // calls.
    const profile = { language, languageCode: 'zh' };
    const resolved = resolveLocale(profile, systemLocale(languages));
    // Dropping an absent country keeps a stray underscore out of the joined text. For the first
    // row, "zh" and "TW" give "zh_TW".
    expect([resolved.languageCode, resolved.countryCode].filter(Boolean).join('_')).toBe(locale);
    expect(catalogueFor(resolved, profile).localeCode).toBe(catalogue);
    expect(profile.languageCode).toBe(code);
  });

  it('loads by language code only and refuses other codes with the stated message', () => {
    const { delegate } = AppLocalizations;
    // The country takes no part in the choice: zh with TW is supported and loads the same Chinese
    // class.
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect(delegate.load({ languageCode: 'zh', countryCode: 'TW' })).toBeInstanceOf(
      AppLocalizationsZh,
    );
    expect(delegate.shouldReload(delegate)).toBe(false);
    // The pattern is anchored at both ends, so the whole message is fixed, with language and
    // country joined as "fr_FR".
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'FR' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"$/,
    );
  });

  it('picks the Chinese text only under the Chinese catalogue', () => {
    const pair = ['线路选择', 'Choose area'] as const;
    expect(tr(new AppLocalizationsZh(), pair)).toBe('线路选择');
    expect(tr(new AppLocalizationsEn(), pair)).toBe('Choose area');
    // With no catalogue at hand the English half of the pair is used.
    expect(tr(undefined, pair)).toBe('Choose area');
  });

  it('names the languages', () => {
    expect(String(Language.en_US)).toBe('Language.en_US');
    expect(Language.en_US.index).toBe(1);
    // The empty choice, which follows the system, has no label of its own, so a caller has to
    // supply the text for it.
    expect([Language.labelOf('zh'), Language.labelOf('en'), Language.labelOf('')]).toEqual([
      '简体中文',
      'English',
      undefined,
    ]);
    // a stored value other than "zh" or "en" follows the system, in the Mine row and the sheet
    expect(['', 'zh', 'en', 'fr', 'ZH'].map((v) => Language.choiceOf(v))).toEqual([
      '',
      'zh',
      'en',
      '',
      '',
    ]);
  });
});

describe('screen rules', () => {
  // A lower-case "http" anywhere in the typed text leaves it as it is, even in the middle of a
  // name as in the third row. Upper-case letters do not count, so the last row gets the prefix.
  it.each([
    ['api.example.com', 'https://api.example.com'],
    ['http://1.2.3.4:8080', 'http://1.2.3.4:8080'],
    ['myhttpbox.cn', 'myhttpbox.cn'],
    ['HTTPS://API.EXAMPLE.COM', 'https://HTTPS://API.EXAMPLE.COM'],
  ])('manual address %s', (typed, host) => expect(manualHost(typed)).toBe(host));

  it('formats the expiry as yyyy-MM-dd HH:mm in local time', () => {
    // Months count from 0, so this is 5 January. Building the date from local parts keeps the
    // expected text the same in every time zone.
    const ms = new Date(2027, 0, 5, 7, 3).getTime();
    expect(formatExpiry(ms)).toBe('2027-01-05 07:03');
  });

  // `now` is in milliseconds while `service_expire` is in seconds, hence the division by 1000 in
  // the rows.
  const now = 1_800_000_000_000;
  // The expiry second itself already counts as expired, one second later does not. Missing or
  // non-numeric values count as expired, while digits held in a string are read as a number.
  it.each<[unknown, boolean]>([
    [now / 1000, true],
    [now / 1000 + 1, false],
    [now / 1000 - 1, true],
    [0, true],
    [undefined, true],
    ['soon', true],
    [String(now / 1000 + 60), false],
  ])('service_expire %s is expired: %s', (expire, expired) =>
    expect(isExpired(expire, now)).toBe(expired),
  );

  // The rows fit height / 760 with a ceiling of 1: 608 / 760 = 0.8 and 380 / 760 = 0.5, while 1520
  // stays at 1.
  it.each([
    [1520, 1],
    [760, 1],
    [608, 0.8],
    [380, 0.5],
  ])('scale at height %d is %d', (height, scale) => expect(layoutScale(height)).toBe(scale));
});
