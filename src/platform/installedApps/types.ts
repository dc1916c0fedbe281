/** One app the launcher shows. */
export interface InstalledApp {
  packageName: string;
  label: string;
  /** The app's icon as an image URI (a PNG data URI on the phone), or null when there is none. */
  icon: string | null;
}

/** The apps a user can leave out of the tunnel. */
export interface InstalledAppsSource {
  /** True where the list is a fixed sample and not this device's apps (the browser preview). */
  readonly sample: boolean;
  /** Launchable apps other than this one, by label. */
  list(): Promise<InstalledApp[]>;
}

export const APPS_UNAVAILABLE = 'Список приложений недоступен в этой сборке';
