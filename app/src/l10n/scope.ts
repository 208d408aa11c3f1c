// The localization scope: screens read the active catalogue from here.
import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app_localizations';

export const LocalizationScope = createContext<AppLocalizations | undefined>(undefined);

/** `AppLocalizations.of(context)`: the catalogue of the nearest scope, or undefined. */
export function useAppLocalizations(): AppLocalizations | undefined {
  return useContext(LocalizationScope);
}

/** The `l10n` getter: a missing catalogue is a programming error. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationScope);
  if (l10n === undefined) throw new Error('no AppLocalizations above this view');
  return l10n;
}
