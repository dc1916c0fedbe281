import type { DeviceInfoSource } from './types';

// A browser has no device identifier; the identity provider then generates a random one.
export function createDeviceInfoSource(): DeviceInfoSource {
  return {
    async getDeviceInfo() {
      return {
        buildId: 'web',
        androidId: '',
        brand: 'Browser',
        model: 'Web preview',
        release: '14',
        sdkInt: 34,
      };
    },
  };
}
