// The app's colour constants, the dark theme's values and the transition it picks.
import { describe, expect, it } from 'vitest';
import { Global } from '../src/global/global';
import {
  customDarkTheme,
  pageTransitionsByPlatform,
  themeTransition,
} from '../src/utils/custom_theme';

/** 0xAARRGGBB as CSS "#rrggbb" (every app colour is opaque). */
const argb = (value: number) => {
  expect(value >>> 24).toBe(0xff);
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
};

describe('colours and theme', () => {
  it.each([
    ['mainColor', 0xffcf9a17],
    ['highColor', 0xffcf9a17],
    ['backColor', 0xff2b2a37],
    ['brightColor', 0xff3b3a4f],
    ['borderColor', 0xff4a4859],
    ['dividerColor', 0xff5b5a6b],
    ['textColor', 0xffffffff],
  ] as const)('Global.%s is %s', (name, value) => expect(Global[name]).toBe(argb(value)));

  it('is dark on Android, with the stated surfaces and cursor', () => {
    const theme = customDarkTheme();
    expect(theme.brightness).toBe('dark');
    expect(theme.platform).toBe('android');
    const vars = theme.cssVariables;
    expect(vars['--ion-background-color']).toBe(argb(0xff2b2a37));
    expect(vars['--ion-card-background']).toBe(argb(0xff1f1f1f));
    expect(vars['--veyla-fab']).toBe(argb(0xff1f1f1f));
    expect(vars['--veyla-secondary-header']).toBe(argb(0xff1f1f32));
    expect(vars['--veyla-cursor']).toBe(argb(0xff6949c7));
    expect(vars['--ion-toolbar-background']).toBe('#ffffff');
    // a new theme object at every call, for the light and the dark slot alike
    expect(customDarkTheme()).not.toBe(theme);
    expect(customDarkTheme()).toEqual(theme);
  });

  it('slides on every system, since the theme declares Android', () => {
    expect(pageTransitionsByPlatform).toEqual({
      android: 'slide',
      ios: 'slide',
      macOS: 'fade',
      windows: 'fade',
      linux: 'fade',
    });
    expect(themeTransition(customDarkTheme())).toBe('slide');
    expect(themeTransition({ ...customDarkTheme(), platform: 'linux' })).toBe('fade');
  });
});
