import type { FilePicker, FilePickResult, PickedFile } from '../filePicker/types';

/** Answers each pick with the next queued result; an empty queue answers as a cancelled dialog. */
export class FakeFilePicker implements FilePicker {
  readonly results: (FilePickResult | Error)[] = [];
  calls = 0;

  /** Queues one picked file. */
  willPick(file: Partial<PickedFile> & { name: string }): this {
    this.results.push({
      canceled: false,
      files: [{ path: `file:///cache/${file.name}`, size: null, mimeType: null, ...file }],
    });
    return this;
  }

  willCancel(): this {
    this.results.push({ canceled: true, files: [] });
    return this;
  }

  async pickFile(): Promise<FilePickResult> {
    this.calls += 1;
    const next = this.results.shift() ?? { canceled: true, files: [] };
    if (next instanceof Error) throw next;
    return next;
  }
}
