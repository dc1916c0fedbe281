import type { SystemVpnSettings } from './types';

export const PREVIEW_VPN_SETTINGS_NOTE =
  'Это предпросмотр в браузере: системных настроек VPN здесь нет — на телефоне кнопка откроет их.';

export function createSystemVpnSettings(): SystemVpnSettings {
  return {
    open: () => Promise.reject(new Error(PREVIEW_VPN_SETTINGS_NOTE)),
  };
}
