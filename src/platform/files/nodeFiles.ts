import { createHash } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppFiles } from './types';

const CHUNK_BYTES = 64 * 1024;

/** Files on Node under `rootDir`: used by tests and tools. */
export function createNodeAppFiles(rootDir: string): AppFiles {
  return {
    async packageDirectory() {
      const dir = path.join(rootDir, 'updates');
      await mkdir(dir, { recursive: true });
      return dir;
    },
    async exists(filePath) {
      return (await statOrNull(filePath)) !== null;
    },
    async delete(filePath) {
      await rm(filePath, { force: true });
    },
    async openWrite(filePath) {
      await mkdir(path.dirname(filePath), { recursive: true });
      const handle = await open(filePath, 'w');
      let closed: Promise<void> | null = null;
      const close = () => (closed ??= handle.close());
      return {
        async write(chunk) {
          let offset = 0;
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset);
            offset += bytesWritten;
          }
        },
        close,
        abort: close,
      };
    },
    async size(filePath) {
      return (await statOrNull(filePath))?.size ?? null;
    },
    async sha256(filePath) {
      const handle = await open(filePath, 'r');
      try {
        const hash = createHash('sha256');
        const buffer = Buffer.alloc(CHUNK_BYTES);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
        }
        return hash.digest('hex');
      } finally {
        await handle.close();
      }
    },
  };
}

async function statOrNull(filePath: string) {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}
