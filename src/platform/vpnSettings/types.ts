/** The system's VPN settings page (always-on VPN, "Блокировать соединения без VPN"). */
export interface SystemVpnSettings {
  /** Opens the page; rejects with a text fit to show when it cannot. */
  open(): Promise<void>;
}

export const VPN_SETTINGS_FAILED = 'Не удалось открыть настройки VPN';
