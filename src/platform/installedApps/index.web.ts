import type { InstalledApp, InstalledAppsSource } from './types';

/** Well-known Android apps, standing in for a phone's list in the browser preview. */
export const SAMPLE_APPS: readonly InstalledApp[] = [
  { packageName: 'ru.rostel', label: 'Госуслуги', icon: null },
  { packageName: 'ru.yandex.yandexmaps', label: 'Яндекс Карты', icon: null },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк Онлайн', icon: null },
  { packageName: 'com.vkontakte.android', label: 'ВКонтакте', icon: null },
  { packageName: 'com.android.chrome', label: 'Chrome', icon: null },
  { packageName: 'org.telegram.messenger', label: 'Telegram', icon: null },
  { packageName: 'com.whatsapp', label: 'WhatsApp', icon: null },
  { packageName: 'com.google.android.youtube', label: 'YouTube', icon: null },
];

// A browser cannot see a phone's apps; the page says that this is a sample.
export function createInstalledAppsSource(): InstalledAppsSource {
  return {
    sample: true,
    list: async () => [...SAMPLE_APPS].sort((a, b) => a.label.localeCompare(b.label, 'ru')),
  };
}
