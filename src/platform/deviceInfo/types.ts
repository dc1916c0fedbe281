export interface DeviceInfo {
  /** The system build identifier (same on every phone with the same system build). */
  buildId: string;
  /** Per-device, per-signing-key identifier; empty when unavailable. */
  androidId: string;
  brand: string;
  model: string;
  /** Android release, e.g. "14". */
  release: string;
  sdkInt: number;
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}
