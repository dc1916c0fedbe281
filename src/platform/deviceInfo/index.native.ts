import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { DeviceInfoSource } from './types';

export function createDeviceInfoSource(): DeviceInfoSource {
  return {
    async getDeviceInfo() {
      return {
        buildId: Device.osBuildId ?? '',
        androidId: Application.getAndroidId() ?? '',
        brand: Device.brand ?? '',
        model: Device.modelName ?? '',
        release: Device.osVersion ?? '',
        sdkInt: Device.platformApiLevel ?? 0,
      };
    },
  };
}
