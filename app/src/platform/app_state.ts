// The app's lifecycle events from the App plugin.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

/** Calls `listener` each time the app comes back to the foreground. */
export function onResume(listener: () => void): Promise<PluginListenerHandle> {
  return App.addListener('resume', listener);
}
