// The languages a user can pick; only turns a stored choice into its label.

export interface LocaleId {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export class Language {
  static readonly zh_CN = new Language(
    'zh_CN',
    { languageCode: 'zh', countryCode: 'CN' },
    '简体中文',
  );
  static readonly en_US = new Language(
    'en_US',
    { languageCode: 'en', countryCode: 'US' },
    'English',
  );
  static readonly values: readonly Language[] = [Language.zh_CN, Language.en_US];

  private constructor(
    readonly name: string,
    readonly locale: LocaleId,
    readonly label: string,
  ) {}

  get index(): number {
    return Language.values.indexOf(this);
  }

  toString(): string {
    return `Language.${this.name}`;
  }

  /** The choice in effect: a stored value that names no member follows the system (""). */
  static choiceOf(stored: string): string {
    return Language.labelOf(stored) === undefined ? '' : stored;
  }

  /** The label of the first member whose language code is `code`, or undefined. */
  static labelOf(code: string): string | undefined {
    return Language.values.find((l) => l.locale.languageCode === code)?.label;
  }
}
