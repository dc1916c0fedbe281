import type { AppInfo, AppInfoSource } from '../appInfo/types';
import type { DeviceInfo, DeviceInfoSource } from '../deviceInfo/types';

export const SAMPLE_DEVICE: DeviceInfo = {
  buildId: 'UP1A.231005.007',
  androidId: '9774d56d682e549c',
  brand: 'Google',
  model: 'Pixel 8',
  release: '14',
  sdkInt: 34,
};

export class FakeDeviceInfo implements DeviceInfoSource {
  calls = 0;
  constructor(public info: DeviceInfo | Error = SAMPLE_DEVICE) {}
  async getDeviceInfo(): Promise<DeviceInfo> {
    this.calls += 1;
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

export class FakeAppInfo implements AppInfoSource {
  constructor(public info: AppInfo | Error = { versionName: '1.4.2', buildNumber: '37' }) {}
  async getAppInfo(): Promise<AppInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}
