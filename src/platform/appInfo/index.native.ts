import * as Application from 'expo-application';
import type { AppInfoSource } from './types';

export function createAppInfoSource(): AppInfoSource {
  return {
    async getAppInfo() {
      const versionName = Application.nativeApplicationVersion;
      if (!versionName) throw new Error('App version is unavailable');
      return { versionName, buildNumber: Application.nativeBuildVersion ?? '' };
    },
  };
}
