export interface AppInfo {
  versionName: string;
  /** Empty when the platform has no build number. */
  buildNumber: string;
}

export interface AppInfoSource {
  getAppInfo(): Promise<AppInfo>;
}
