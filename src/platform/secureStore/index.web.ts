import type { SecureStore, SecureStoreOptions } from './types';

// The browser preview has no keystore; it keeps values in sessionStorage so they end with the tab.
export function createSecureStore(_options: SecureStoreOptions = { resetOnError: true }): SecureStore {
  const ss = globalThis.sessionStorage;
  const prefix = 'secure:';
  return {
    read: async (key) => ss.getItem(prefix + key),
    write: async (key, value) => ss.setItem(prefix + key, value),
    delete: async (key) => ss.removeItem(prefix + key),
  };
}
