import { Directory, File, Paths } from 'expo-file-system';
import { sha256OfChunks } from './chunkedSha256';
import type { AppFiles } from './types';

const CHUNK_BYTES = 1 << 20;

/** Files under the app's internal files folder, which the system keeps private to the app. */
export function createAppFiles(): AppFiles {
  return {
    async packageDirectory() {
      const dir = new Directory(Paths.document, 'updates');
      dir.create({ intermediates: true, idempotent: true });
      return dir.uri.replace(/\/+$/, '');
    },
    async exists(path) {
      return new File(path).exists;
    },
    async delete(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    async openWrite(path) {
      const file = new File(path);
      file.create({ intermediates: true, overwrite: true });
      const handle = file.open();
      let open = true;
      const close = async () => {
        if (!open) return;
        open = false;
        handle.close();
      };
      return {
        async write(chunk) {
          handle.writeBytes(chunk);
        },
        close,
        abort: close,
      };
    },
    async size(path) {
      const file = new File(path);
      return file.exists ? file.size : null;
    },
    async sha256(path) {
      const handle = new File(path).open();
      try {
        return await sha256OfChunks(async () => {
          // Reads are synchronous; give the UI a frame between chunks.
          await new Promise((resolve) => setTimeout(resolve, 0));
          return handle.readBytes(CHUNK_BYTES);
        });
      } finally {
        handle.close();
      }
    },
  };
}
