import { createHash } from 'node:crypto';
import type { AppFiles } from '../files/types';

/** App files kept in memory, for component tests; `data` exposes what was written. */
export class MemoryAppFiles implements AppFiles {
  readonly data = new Map<string, Buffer>();

  async packageDirectory(): Promise<string> {
    return '/app/files/updates';
  }
  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }
  async delete(path: string): Promise<void> {
    this.data.delete(path);
  }
  async openWrite(path: string) {
    this.data.set(path, Buffer.alloc(0));
    const append = async (chunk: Uint8Array) => {
      this.data.set(path, Buffer.concat([this.data.get(path) ?? Buffer.alloc(0), chunk]));
    };
    return { write: append, close: async () => undefined, abort: async () => undefined };
  }
  async size(path: string): Promise<number | null> {
    return this.data.get(path)?.length ?? null;
  }
  async sha256(path: string): Promise<string> {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return createHash('sha256').update(bytes).digest('hex');
  }
}
