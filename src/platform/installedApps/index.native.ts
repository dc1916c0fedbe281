import { requireOptionalNativeModule } from 'expo';
import { readNativeApps, type NativeApp } from './nativeApps';
import { APPS_UNAVAILABLE, type InstalledAppsSource } from './types';

interface NativeAppsModule {
  listLaunchableApps(): Promise<NativeApp[]>;
}

// The list comes from the tunnel module (the launcher's apps, through its <queries> declaration).
export function createInstalledAppsSource(): InstalledAppsSource {
  const native = requireOptionalNativeModule<NativeAppsModule>('KorvaneTunnel');
  return {
    sample: false,
    async list() {
      if (!native || typeof native.listLaunchableApps !== 'function') throw new Error(APPS_UNAVAILABLE);
      return readNativeApps(await native.listLaunchableApps());
    },
  };
}
