/** A file opened for writing; chunks are appended in order. `abort` closes it after a failure, leaving what was written. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Files in the app's own storage (never shared external storage). Paths are the platform's own form. */
export interface AppFiles {
  /** The app-private folder for downloaded packages, created when missing; no trailing "/". */
  packageDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; nothing happens when it is absent. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties an existing one, and opens it for writing. */
  openWrite(path: string): Promise<FileWriter>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** SHA-256 of the contents as lowercase hex, read in chunks so a large package never sits in memory whole. */
  sha256(path: string): Promise<string>;
}
