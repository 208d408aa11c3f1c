// SecureStore: the keychain of this platform, a map of texts encrypted at rest in the home directory.
import path from 'node:path';
import { MapStore } from '../stores/map-store.js';
import { secureCodec } from '../stores/secure-codec.js';
import { keyValueMethods } from './key-value.js';
import type { HostContext, Plugin } from './plugin.js';

export const secureStoreFile = 'secure-store.json';
export const secureKeyFile = 'secure-store.key';

export function secureStore({ homeDir }: HostContext): Plugin {
  const codec = secureCodec(path.join(homeDir, secureKeyFile));
  const store = new MapStore(path.join(homeDir, secureStoreFile), 'secure store', codec);
  return { name: 'SecureStore', methods: keyValueMethods(store) };
}
