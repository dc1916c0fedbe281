// The words the app gives the tunnel for what Android shows outside the app: the notification, its
// channel, the quick-settings tile and the notices of a connect that did not happen. The module
// keeps them for starts without JavaScript and has no Russian of its own.
import type { TunnelSystemTexts } from '../../platform/tunnel/types';

export const TUNNEL_SYSTEM_TEXTS: Readonly<TunnelSystemTexts> = Object.freeze({
  channelName: 'VPN-подключение',
  connecting: 'Подключение…',
  connected: 'Подключено',
  disconnected: 'Отключено',
  disconnect: 'Отключить',
  noticeTitle: 'VPN не подключён',
  unattendedTimeout: 'Korvane не ответил — откройте приложение, чтобы подключиться.',
  foregroundRefused: 'Android не дал запустить VPN — откройте Korvane и подключитесь снова.',
});
