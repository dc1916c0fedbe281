import { sha256OfChunks } from './chunkedSha256';
import type { AppFiles } from './types';

// The browser preview has no file system; files live in memory for the life of the page.
const files = new Map<string, Uint8Array[]>();

export function createAppFiles(): AppFiles {
  return {
    async packageDirectory() {
      return '/korvane/updates';
    },
    async exists(path) {
      return files.has(path);
    },
    async delete(path) {
      files.delete(path);
    },
    async openWrite(path) {
      const chunks: Uint8Array[] = [];
      files.set(path, chunks);
      return {
        async write(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {},
        async abort() {},
      };
    },
    async size(path) {
      const chunks = files.get(path);
      return chunks ? chunks.reduce((sum, c) => sum + c.length, 0) : null;
    },
    async sha256(path) {
      const chunks = files.get(path);
      if (!chunks) throw new Error(`No such file: ${path}`);
      let i = 0;
      return sha256OfChunks(() => chunks[i++] ?? new Uint8Array(0));
    },
  };
}
