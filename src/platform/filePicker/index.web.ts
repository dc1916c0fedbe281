import * as DocumentPicker from 'expo-document-picker';
import type { AttachmentFiles, FilePicker } from './types';

// Object URLs handed out by the picker, with the File behind each, so the upload sends the original bytes.
const pickedFiles = new Map<string, File>();

export function createFilePicker(): FilePicker {
  return {
    async pickFile() {
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, base64: false });
      if (result.canceled) return { canceled: true, files: [] };
      return {
        canceled: false,
        files: result.assets.map((asset) => {
          let path: string | null = asset.uri || null;
          if (asset.file) {
            path = URL.createObjectURL(asset.file);
            pickedFiles.set(path, asset.file);
          }
          return { name: asset.name, path, size: asset.size ?? null, mimeType: asset.mimeType ?? null };
        }),
      };
    },
  };
}

export function createAttachmentFiles(): AttachmentFiles {
  return {
    async appendFile(form, field, path, fileName, contentType) {
      let blob: Blob | undefined = pickedFiles.get(path);
      if (!blob) {
        // Only the page's own object and data URLs are ever read here.
        if (!path.startsWith('blob:') && !path.startsWith('data:')) throw new Error('Файл недоступен');
        blob = await (await fetch(path)).blob();
      }
      form.append(field, blob.type ? blob : new Blob([blob], { type: contentType }), fileName);
    },
  };
}
