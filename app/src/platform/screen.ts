// Orientation lock and status bar; a browser has neither, so both are no-ops there.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';

/** Lets the page draw under a transparent status bar. */
export async function makeStatusBarTransparent(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}

/** Portrait-up and portrait-down only. */
export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  // The Android plugin maps "portrait" to portrait-up alone; the Android shell's manifest
  // (sensorPortrait) has to allow portrait-down.
  await ScreenOrientation.lock({ orientation: 'portrait' });
}
