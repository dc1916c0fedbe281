import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { AttachmentFiles, FilePicker, PickedFile } from './types';
import { PICKED_IMAGE_QUALITY, isRecompressibleImage } from './types';

async function compressed(file: PickedFile): Promise<PickedFile> {
  if (!file.path || !isRecompressibleImage(file.name, file.mimeType)) return file;
  try {
    const webp = /\.webp$/i.test(file.name) || file.mimeType === 'image/webp';
    const image = await ImageManipulator.manipulate(file.path).renderAsync();
    const saved = await image.saveAsync({
      compress: PICKED_IMAGE_QUALITY,
      format: webp ? SaveFormat.WEBP : SaveFormat.JPEG,
    });
    return { ...file, path: saved.uri, size: null };
  } catch {
    // An image the manipulator cannot decode is sent as it was picked.
    return file;
  }
}

export function createFilePicker(): FilePicker {
  return {
    async pickFile() {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
      });
      if (result.canceled) return { canceled: true, files: [] };
      const files = await Promise.all(
        result.assets.map((asset) =>
          compressed({
            name: asset.name,
            path: asset.uri || null,
            size: asset.size ?? null,
            mimeType: asset.mimeType ?? null,
          }),
        ),
      );
      return { canceled: false, files };
    },
  };
}

export function createAttachmentFiles(): AttachmentFiles {
  return {
    async appendFile(form, field, path, fileName, contentType) {
      // React Native's networking streams a { uri, name, type } part straight from the file.
      form.append(field, { uri: path, name: fileName, type: contentType } as unknown as Blob);
    },
  };
}
