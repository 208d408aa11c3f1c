// The app's colours: the one place where colour values live.

/** The named colours of `Global` (all opaque). */
export const AppColors = {
  mainColor: '#cf9a17',
  highColor: '#cf9a17',
  backColor: '#2b2a37',
  brightColor: '#3b3a4f',
  borderColor: '#4a4859',
  dividerColor: '#5b5a6b',
  textColor: '#ffffff',
} as const;

/** Colours the screens use besides the named ones. */
export const ScreenColors = {
  connected: 'rgb(70, 70, 96)',
  error: '#f44336',
  grey: '#9e9e9e',
  silver: '#c0c0c0',
  black: '#000000',
  white: '#ffffff',
  chargeBack: '#fafafa',
  planBorder: '#c8c8c8',
  card: '#1f1f1f',
  secondaryHeader: '#1f1f32',
  cursor: '#6949c7',
  toastBox: 'rgba(0, 0, 0, 0.753)',
  toastDim: 'rgba(0, 0, 0, 0.26)',
  dialog: '#424242',
  unselectedTab: 'rgba(255, 255, 255, 0.7)',
  divider: 'rgba(255, 255, 255, 0.6)',
} as const;

/** One light tile and a stronger icon colour per Mine row (decorative). */
export const MineRowColors = {
  upgrade: ['#e3f2fd', '#1e88e5'],
  member: ['#fff3e0', '#fb8c00'],
  score: ['#fffde7', '#f9a825'],
  agent: ['#e8f5e9', '#43a047'],
  contact: ['#e0f7fa', '#00acc1'],
  remember: ['#f3e5f5', '#8e24aa'],
  language: ['#e8eaf6', '#3949ab'],
  startup: ['#eceff1', '#546e7a'],
} as const satisfies Record<string, readonly [string, string]>;

/** `mainColor` → `main-color`. */
const cssName = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The colours as CSS custom properties (`--veyla-main-color`, `--veyla-row-agent-icon`, …). */
export function colorVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...AppColors, ...ScreenColors })) {
    vars[`--veyla-${cssName(k)}`] = v;
  }
  for (const [k, [tile, icon]] of Object.entries(MineRowColors)) {
    vars[`--veyla-row-${k}-tile`] = tile;
    vars[`--veyla-row-${k}-icon`] = icon;
  }
  return vars;
}
