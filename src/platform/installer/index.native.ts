import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { PackageInstaller } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
/**
 * The launcher's promise settles only when the installer activity returns (usually as cancelled
 * once the user leaves it). A failure to start rejects almost at once, so an activity that has
 * not failed within this window counts as started.
 */
export const START_GRACE_MS = 800;

export function createPackageInstaller(graceMs = START_GRACE_MS): PackageInstaller {
  return {
    async install(path) {
      const file = new File(path);
      if (!file.exists) throw new Error('Файл обновления не найден');
      // A content URI from the app's own provider: the installer gets read access to this file only.
      const launch = startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: APK_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, graceMs);
        launch.then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    },
  };
}
