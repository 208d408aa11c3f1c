// SecureStore: the keychain for the device id, token and password; encrypted at rest by the host.
import { registerPlugin } from '@capacitor/core';
import { bridgeWeb } from './bridge';

export interface SecureStorePlugin {
  get(arg: { key: string }): Promise<{ value: string | null }>;
  set(arg: { key: string; value: string }): Promise<void>;
  remove(arg: { key: string }): Promise<void>;
}

export const SecureStore = registerPlugin<SecureStorePlugin>('SecureStore', {
  web: bridgeWeb<SecureStorePlugin>('SecureStore', ['get', 'set', 'remove']),
});
