import type { PackageInstaller } from '../installer/types';

/** Records every hand-over; `failWith` makes the opener refuse with that message. */
export class FakeInstaller implements PackageInstaller {
  readonly calls: string[] = [];
  failWith: string | null = null;

  async install(path: string): Promise<void> {
    this.calls.push(path);
    if (this.failWith !== null) throw new Error(this.failWith);
  }
}
