// Preferences: the @capacitor/preferences API over one JSON file in the home directory.
import path from 'node:path';
import { asTextMap, MapStore } from '../stores/map-store.js';
import { keyValueMethods } from './key-value.js';
import type { HostContext, Plugin } from './plugin.js';

export const preferencesFile = 'preferences.json';

export function preferences({ homeDir }: HostContext): Plugin {
  const store = new MapStore(path.join(homeDir, preferencesFile), 'preferences', {
    // A file such as {"a":1} makes asTextMap raise, which MapStore reports as STORE_UNREADABLE;
    // update loads before it writes, so such a file is not overwritten.
    decode: async (raw) => asTextMap(JSON.parse(raw.toString('utf8'))),
    encode: async (map) => `${JSON.stringify(map, null, 2)}\n`,
  });
  return {
    name: 'Preferences',
    methods: {
      ...keyValueMethods(store),
      async keys() {
        return { keys: Object.keys(await store.read()) };
      },
      async clear() {
        // An empty object is truthy, so update writes it; undefined for an already empty map skips
        // the write, and clearing before the first set creates no file.
        await store.update((map) => (Object.keys(map).length > 0 ? {} : undefined));
        return null;
      },
    },
  };
}
