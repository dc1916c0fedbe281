import type { Subscription } from '../../../models/subscription';
import type { AppUser } from '../../../models/user';
import type { MaterialIconName } from '../../../widgets/icons';

/** Day and month with two digits, the year as it is: 05.03.2025, in the device's time zone. */
export function _fmtDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

/** An account that never had a subscription: no record yet, or an inactive one without an end date. */
export function offersTrial(subscription: Subscription | null): boolean {
  return subscription === null || (!subscription.isActive && subscription.expires === null);
}

/** The plan line of the profile's account card. */
export function planLine(subscription: Subscription | null): string {
  if (!subscription) return 'Подписка: загрузка…';
  const time = subscription.isActive ? ` · ${subscription.timeLeftLabel}` : '';
  return `Подписка: ${subscription.planLabel}${time}`;
}

/** Subtitle of the profile's "Подписка" row. */
export function subscriptionRowSubtitle(subscription: Subscription | null): string {
  return subscription?.isActive ? `осталось ${subscription.timeLeftLabel}` : 'Подключите план';
}

/** Subtitle of the profile's Telegram row. */
export function telegramLine(user: AppUser | null): string {
  if (!user?.telegramConnected) return 'не подключён';
  return user.telegramUsername ?? 'подключён';
}

/** The device identifier whole up to 16 characters, else its first 8, "…" and its last 8. */
export function shortDeviceId(id: string): string {
  return id.length <= 16 ? id : `${id.slice(0, 8)}…${id.slice(-8)}`;
}

/** Material icon for a device's platform text. */
export function _platformIcon(platform: string): MaterialIconName {
  switch (platform.toLowerCase()) {
    case 'android':
      return 'android';
    case 'ios':
      return 'phone-iphone';
    case 'windows':
      return 'desktop-windows';
    case 'macos':
    case 'mac':
      return 'laptop-mac';
    case 'linux':
      return 'computer';
    default:
      return 'devices-other';
  }
}

/** The confirmation text before unbinding a device. */
export function deleteDeviceQuestion(model: string): string {
  return `Устройство "${model}" будет отвязано от аккаунта.`;
}
