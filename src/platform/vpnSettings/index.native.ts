import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { VPN_SETTINGS_FAILED, type SystemVpnSettings } from './types';

/**
 * The launcher's promise settles only when the settings page is left; a failure to start rejects
 * almost at once, so a page that has not failed within this window counts as opened.
 */
export const START_GRACE_MS = 800;

export function createSystemVpnSettings(graceMs = START_GRACE_MS): SystemVpnSettings {
  return {
    open: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, graceMs);
        startActivityAsync(ActivityAction.VPN_SETTINGS).then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          () => {
            clearTimeout(timer);
            reject(new Error(VPN_SETTINGS_FAILED));
          },
        );
      }),
  };
}
