import type { PackageInstaller } from './types';

export interface RecordedInstall {
  path: string;
  at: number;
}

/** What the preview's stand-in installer saw; browser journeys read it from the page. */
export interface InstallerProbe {
  calls: RecordedInstall[];
  /** When set, the next installs fail with this message, as a refusing opener would. */
  failWith?: string;
}

declare global {
  var __korvaneInstaller: InstallerProbe | undefined;
}

// A browser cannot install Android packages; the preview records the hand-over instead.
export function createPackageInstaller(): PackageInstaller {
  const probe: InstallerProbe = (globalThis.__korvaneInstaller ??= { calls: [] });
  return {
    async install(path) {
      if (probe.failWith) throw new Error(probe.failWith);
      probe.calls.push({ path, at: Date.now() });
    },
  };
}
