/** Hands a downloaded package to the system installer. */
export interface PackageInstaller {
  /**
   * Resolves once the installer was started for the package at `path`; rejects with the opener's
   * own error when it could not be started. Does not wait for the user to finish installing.
   */
  install(path: string): Promise<void>;
}
