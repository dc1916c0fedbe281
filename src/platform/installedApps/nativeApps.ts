import type { InstalledApp } from './types';

export interface NativeApp {
  packageName?: unknown;
  label?: unknown;
  /** Base64 PNG. */
  icon?: unknown;
}

/** The module's answer as app records: entries without a package name are dropped, the rest sorted by label. */
export function readNativeApps(raw: unknown): InstalledApp[] {
  if (!Array.isArray(raw)) return [];
  const apps: InstalledApp[] = [];
  for (const item of raw as NativeApp[]) {
    if (typeof item?.packageName !== 'string' || item.packageName === '') continue;
    const label = typeof item.label === 'string' && item.label.trim() !== '' ? item.label : item.packageName;
    const icon =
      typeof item.icon === 'string' && item.icon !== '' ? `data:image/png;base64,${item.icon}` : null;
    apps.push({ packageName: item.packageName, label, icon });
  }
  return apps.sort((a, b) => a.label.localeCompare(b.label, 'ru'));
}
