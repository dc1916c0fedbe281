import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStoreOptions } from './types';

// expo-secure-store only accepts [A-Za-z0-9._-] keys; ours already fit.
export function createSecureStore(options: SecureStoreOptions = { resetOnError: true }): SecureStore {
  return {
    async read(key) {
      try {
        return await ExpoSecureStore.getItemAsync(key);
      } catch (error) {
        if (!options.resetOnError) throw error;
        // The keystore entry changed (restore from backup, new signing key): the value is unreadable for good.
        await ExpoSecureStore.deleteItemAsync(key).catch(() => undefined);
        return null;
      }
    },
    write: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    delete: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
