// get / set / remove over a MapStore, shared by Preferences and SecureStore.
import { entry, type MapStore, without } from '../stores/map-store.js';
import { text } from './args.js';
import type { Method } from './plugin.js';

/**
 * Each method takes its arguments from the call's JSON object, and nothing is cached here, so
 * every call goes back to the store.
 */
export function keyValueMethods(store: MapStore): Record<'get' | 'set' | 'remove', Method> {
  return {
    async get(args) {
      const key = text(args, 'key');
      // An absent key answers null, while an unreadable store file raises.
      return { value: entry(await store.read(), key) };
    },
    async set(args) {
      const key = text(args, 'key');
      const value = text(args, 'value');
      // The change runs under the store's lock, so overlapping set calls cannot drop each other's
      // entries.
      await store.update((map) => ({ ...map, [key]: value }));
      return null;
    },
    async remove(args) {
      const key = text(args, 'key');
      // For an absent key, without gives undefined and the file is not rewritten.
      await store.update((map) => without(map, key));
      return null;
    },
  };
}
