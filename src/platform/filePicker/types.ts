/** One picked file. `path` is a local URI the app can read; null when the system gave none. */
export interface PickedFile {
  name: string;
  path: string | null;
  size: number | null;
  mimeType: string | null;
}

export interface FilePickResult {
  canceled: boolean;
  files: PickedFile[];
}

/** The system's file chooser: one file of any type, images may come back compressed. */
export interface FilePicker {
  pickFile(): Promise<FilePickResult>;
}

/** Puts a local file into a multipart form as a streamed part, without reading it into memory. */
export interface AttachmentFiles {
  appendFile(
    form: FormData,
    field: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void>;
}

/** JPEG quality used when a picked image is recompressed before upload. */
export const PICKED_IMAGE_QUALITY = 0.3;

const RECOMPRESSIBLE = /\.(jpe?g|webp)$/i;

/** Lossy formats whose re-encoding keeps the file's name and type truthful. */
export function isRecompressibleImage(name: string, mimeType: string | null): boolean {
  return RECOMPRESSIBLE.test(name) || mimeType === 'image/jpeg' || mimeType === 'image/webp';
}
