import Constants from 'expo-constants';
import type { AppInfoSource } from './types';

export function createAppInfoSource(): AppInfoSource {
  return {
    async getAppInfo() {
      const versionName = Constants.expoConfig?.version ?? '0.0.0';
      const buildNumber = String(Constants.expoConfig?.android?.versionCode ?? '');
      return { versionName, buildNumber };
    },
  };
}
