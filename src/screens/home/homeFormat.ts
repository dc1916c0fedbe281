import { VpnConnectionState } from '../../state/vpn/tunnelState';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// The step is chosen on the raw value, so 1048575 bytes stay "1024.0 КБ" rather than jumping to МБ.
export function _fmtBytes(n: number): string {
  if (n < KB) return `${Math.trunc(n)} Б`;
  if (n < MB) return `${(n / KB).toFixed(1)} КБ`;
  if (n < GB) return `${(n / MB).toFixed(1)} МБ`;
  return `${(n / GB).toFixed(2)} ГБ`;
}

/** Speeds stop at megabytes per second. */
export function _fmtSpeed(n: number): string {
  if (n < KB) return `${Math.trunc(n)} Б/с`;
  if (n < MB) return `${(n / KB).toFixed(1)} КБ/с`;
  return `${(n / MB).toFixed(1)} МБ/с`;
}

export const SubscriptionTimeColors = {
  plenty: '#A0A0B0',
  soon: '#F59E0B',
  urgent: '#EF4444',
} as const;

/** Colour of the remaining time: red under a day, amber under three days, grey otherwise or without expiry. */
export function subscriptionTimeColor(timeLeftMs: number | null): string {
  if (timeLeftMs === null) return SubscriptionTimeColors.plenty;
  if (Math.trunc(timeLeftMs / HOUR_MS) < 24) return SubscriptionTimeColors.urgent;
  if (Math.trunc(timeLeftMs / DAY_MS) < 3) return SubscriptionTimeColors.soon;
  return SubscriptionTimeColors.plenty;
}

export interface StatusLook {
  label: string;
  color: string;
  /** Only a running tunnel shows its duration; every other state shows a dash. */
  showsDuration: boolean;
}

const STATUS_LOOKS: Record<VpnConnectionState, StatusLook> = {
  [VpnConnectionState.disconnected]: { label: 'Отключено', color: '#6B7280', showsDuration: false },
  [VpnConnectionState.connecting]: { label: 'Подключение…', color: '#F59E0B', showsDuration: false },
  [VpnConnectionState.connected]: { label: 'Онлайн', color: '#22C55E', showsDuration: true },
  [VpnConnectionState.error]: { label: 'Ошибка', color: '#EF4444', showsDuration: false },
};

export function statusLook(state: VpnConnectionState): StatusLook {
  return STATUS_LOOKS[state];
}

/** The server card's text for the current mode and selection. */
export function serverCardText(autoMode: boolean, selectedName: string | null): string {
  if (autoMode) return selectedName === null ? 'АВТО' : `АВТО · ${selectedName}`;
  return selectedName ?? 'Выберите сервер';
}
