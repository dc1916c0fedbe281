import type { ConnectivityCheck } from '../../state/vpn/connectivity';
import { ConnectionPhase } from '../../state/vpn/tunnelState';
import { CountryHelper } from '../../utils/country';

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

export const CHECKING_TEXT = 'Проверка соединения…';
export const NO_TRAFFIC_TEXT = 'Нет доступа в сеть';

const STATUS_LOOKS: Record<ConnectionPhase, StatusLook> = {
  [ConnectionPhase.disconnected]: { label: 'Отключено', color: '#6B7280', showsDuration: false },
  [ConnectionPhase.connecting]: { label: 'Подключение…', color: '#F59E0B', showsDuration: false },
  [ConnectionPhase.checking]: { label: CHECKING_TEXT, color: '#F59E0B', showsDuration: true },
  [ConnectionPhase.online]: { label: 'Онлайн', color: '#22C55E', showsDuration: true },
  [ConnectionPhase.noTraffic]: { label: NO_TRAFFIC_TEXT, color: '#EF4444', showsDuration: true },
  [ConnectionPhase.error]: { label: 'Ошибка', color: '#EF4444', showsDuration: false },
};

/** "Онлайн" only once a check got through; before that the check, after a failed one the failure. */
export function statusLook(phase: ConnectionPhase): StatusLook {
  return STATUS_LOOKS[phase];
}

const REGIONAL_A = 0x1f1e6;

/** A flag for the lookup's country: a name or code of the table, else any two-letter code. */
function countryFlagAndName(country: string): { flag: string | null; name: string } {
  const trimmed = country.trim();
  if (!trimmed) return { flag: null, name: '' };
  const code = CountryHelper.detectCode(trimmed);
  if (code !== null)
    return { flag: CountryHelper.flag(code), name: CountryHelper.countryName(code) ?? trimmed };
  if (/^[A-Za-z]{2}$/.test(trimmed)) {
    const upper = trimmed.toUpperCase();
    const flag = String.fromCodePoint(
      REGIONAL_A + upper.charCodeAt(0) - 0x41,
      REGIONAL_A + upper.charCodeAt(1) - 0x41,
    );
    return { flag, name: upper };
  }
  return { flag: null, name: trimmed };
}

/** "IP · flag · country" of the tunnel's exit as far as the check found it; null when nothing is known. */
export function exitLine(check: Pick<ConnectivityCheck, 'ip' | 'country'>): string | null {
  const { flag, name } = countryFlagAndName(check.country ?? '');
  const parts = [check.ip ?? '', flag ?? '', name].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The server card's text for the current mode and selection. */
export function serverCardText(autoMode: boolean, selectedName: string | null): string {
  if (autoMode) return selectedName === null ? 'АВТО' : `АВТО · ${selectedName}`;
  return selectedName ?? 'Выберите сервер';
}
