import type { SecureStore } from '../secureStore/types';

/** In-memory secure store; each operation can be delayed or made to fail. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readDelayMs = 0;
  deleteDelayMs = 0;
  failReads = false;
  reads = 0;

  async read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.readDelayMs) await new Promise((r) => setTimeout(r, this.readDelayMs));
    if (this.failReads) throw new Error('secure store unavailable');
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.deleteDelayMs) await new Promise((r) => setTimeout(r, this.deleteDelayMs));
    this.data.delete(key);
  }
}
