import { TypedPreferences } from './typedValues';
import type { PreferencesStore } from './types';

export function createPreferencesStore(): PreferencesStore {
  const ls = globalThis.localStorage;
  return new TypedPreferences({
    getItem: async (key) => ls.getItem(key),
    setItem: async (key, value) => ls.setItem(key, value),
    removeItem: async (key) => ls.removeItem(key),
  });
}
