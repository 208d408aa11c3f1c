// Preferences: the key-value store, with the same calls as @capacitor/preferences on the phone.
import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { bridgeWeb } from './bridge';

type StoreCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>;

export const Preferences = registerPlugin<StoreCalls>('Preferences', {
  web: bridgeWeb<StoreCalls>('Preferences', ['get', 'set', 'remove', 'keys', 'clear']),
});
