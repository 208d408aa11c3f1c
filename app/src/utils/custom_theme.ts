// The app's one look: a dark theme with a gold accent, for light and dark system modes alike.
// Plain data, so the splash screen can apply it before the toolkit's code has loaded.
import { AppColors, colorVariables, ScreenColors } from '../global/colors';

export type TargetPlatform = 'android' | 'ios' | 'macOS' | 'windows' | 'linux';
export type TransitionKind = 'slide' | 'fade';

/** Which transition each platform uses (theme/transitions.ts holds the builders). */
export const pageTransitionsByPlatform: Record<TargetPlatform, TransitionKind> = {
  android: 'slide',
  ios: 'slide',
  macOS: 'fade',
  windows: 'fade',
  linux: 'fade',
};

export interface AppTheme {
  brightness: 'dark';
  /** Android everywhere, so the slide is the transition on every system. */
  platform: TargetPlatform;
  /** Ionic theme variables and our own colours, set on the document root. */
  cssVariables: Record<string, string>;
  pageTransitions: Record<TargetPlatform, TransitionKind>;
}

export function customDarkTheme(): AppTheme {
  const cssVariables: Record<string, string> = {
    ...colorVariables(),
    '--ion-background-color': AppColors.backColor,
    '--ion-text-color': AppColors.textColor,
    '--ion-color-primary': ScreenColors.black,
    '--ion-color-primary-contrast': ScreenColors.grey,
    '--ion-toolbar-background': ScreenColors.white,
    '--ion-toolbar-color': ScreenColors.black,
    '--ion-card-background': ScreenColors.card,
    '--ion-item-background': 'transparent',
    '--ion-border-color': ScreenColors.divider,
    '--ion-tab-bar-color': ScreenColors.unselectedTab,
    '--ion-overlay-background-color': ScreenColors.dialog,
    '--ion-backdrop-color': ScreenColors.black,
    '--veyla-fab': ScreenColors.card,
  };
  return {
    brightness: 'dark',
    platform: 'android',
    cssVariables,
    pageTransitions: pageTransitionsByPlatform,
  };
}

/** The transition the theme's platform uses. */
export function themeTransition(theme: AppTheme): TransitionKind {
  return theme.pageTransitions[theme.platform];
}

/** Sets the theme's variables on the document root. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables))
    root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
}
