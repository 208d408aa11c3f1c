// Versions the service announces: the app's version text and the two configuration templates.

/** Version text of the current app release. */
export const APP_VERSION = '20261201';

/** Version text of the templates the service hands out. */
export const TEMPLATE_VERSION = '20261201';

export type TemplateKind = 'rule' | 'global';

export interface Template {
  readonly version: string;
  readonly text: string;
}

export type Templates = Partial<Record<TemplateKind, Template>>;

/** Version texts are dates or dotted numbers; compare their digit runs as numbers. */
export function isNewer(candidate: string, current: string): boolean {
  return candidate.localeCompare(current, 'en', { numeric: true }) > 0;
}

export interface UpgradeRecord {
  readonly upgrade: boolean;
  readonly version: string;
  readonly url?: string;
}

/** The upgrade record for a template the client holds at `current`; none known: no upgrade. */
export function templateUpgrade(
  template: Template | undefined,
  current: string,
  url: string,
): UpgradeRecord {
  if (template === undefined || !isNewer(template.version, current)) {
    return { upgrade: false, version: current, url: '' };
  }
  return { upgrade: true, version: template.version, url };
}
