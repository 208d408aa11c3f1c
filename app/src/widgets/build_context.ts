// What a view's build sees of the tree above it: the catalogue and the navigator.
import { createContext } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';

/** Page stack operations; the shell provides them once the router is up. */
export interface AppNavigator {
  /** Pushes the page at `path` and completes with its result when it closes. */
  push<T>(path: string): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** The path of the page on top; pages beneath stay mounted but hidden. */
  readonly currentPath: string;
}

export interface BuildContext {
  /** The active catalogue (`l10n`); a view without one is a programming error. */
  readonly l10n: AppLocalizations;
  readonly navigator: AppNavigator | undefined;
}

export const NavigatorScope = createContext<AppNavigator | undefined>(undefined);
