/** Encrypted string storage (session token, device identity). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** When stored data can no longer be decrypted, erase it and yield nothing instead of failing. */
  resetOnError: boolean;
}
