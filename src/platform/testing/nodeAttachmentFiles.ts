import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AttachmentFiles } from '../filePicker/types';

/** Streams files from the test machine's disk, as the phone's networking does from its cache. */
export class NodeAttachmentFiles implements AttachmentFiles {
  async appendFile(
    form: FormData,
    field: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void> {
    const blob = await openAsBlob(path.startsWith('file:') ? fileURLToPath(path) : path, {
      type: contentType,
    });
    form.append(field, blob, fileName);
  }
}
