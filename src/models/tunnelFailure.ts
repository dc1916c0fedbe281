// The one place where the tunnel's failure codes become what the user reads. The core and the
// Android module speak codes (native/core/contract/failure-codes.json) with English details for
// the debug log; only this map turns them into Russian.
import { INVALID_JSON } from '../platform/tunnel/types';
import { textForm } from './jsonRead';

/** A failure as the core's ERROR line, the module's `failure` event and its rejections carry it. */
export interface TunnelFailure {
  code: string;
  /** English, for the debug log; for CONVERT_REFUSED the converter's own text for the user. */
  detail: string;
}

/** What a code this app does not know (a newer core's, or none) shows. */
export const GENERIC_TUNNEL_FAILURE_TEXT = 'Не удалось запустить туннель';

const TEXTS: Readonly<Record<string, string>> = {
  // The plug-in's start fails with this exact text for a configuration that is not JSON.
  CONFIG_UNREADABLE: INVALID_JSON,
  CONFIG_INVALID: 'Ядро туннеля не приняло конфигурацию сервера',
  CONFIG_UNSUPPORTED: 'Сервер использует способ подключения, который больше не поддерживается',
  CONFIG_REFUSED: 'Конфигурация сервера небезопасна: подключение отклонено',
  GEODATA_MISSING: 'Геоданные отсутствуют в этой сборке',
  TUN_TIMEOUT: 'Ядро туннеля не получило VPN-интерфейс',
  TUN_INVALID: 'Ядро туннеля получило неверный VPN-интерфейс',
  PROTECT_UNAVAILABLE: 'Ядро туннеля не может защитить свои соединения',
  PORT_IN_USE: 'Порт туннеля занят другим приложением',
  START_FAILED: 'Не удалось запустить ядро туннеля',
  CORE_MISSING: 'Ядро туннеля отсутствует в этой сборке',
  PERMISSION_MISSING: 'Разрешение VPN не предоставлено',
  INTERFACE_FAILED: 'Не удалось создать VPN-интерфейс',
  FOREGROUND_REFUSED: 'Не удалось запустить службу VPN',
  HANDOVER_FAILED: 'Ядро туннеля не получило VPN-интерфейс',
  CORE_EXITED: 'Ядро туннеля неожиданно завершило работу',
  INTERNAL: 'Внутренняя ошибка туннеля',
  CONVERT_REFUSED: 'Не удалось разобрать ссылку',
  CONVERT_TIMEOUT: 'Ядро туннеля не ответило при разборе ссылки',
  CONVERT_OUTPUT_INVALID: 'Ядро туннеля вернуло неверную конфигурацию',
  PROBE_FAILED: 'Не удалось проверить серверы',
};

/** The codes this app has a text for. */
export const KNOWN_TUNNEL_FAILURE_CODES: readonly string[] = Object.keys(TEXTS);

/** The Russian text for a failure; the converter's own refusal is shown as it stands. */
export function tunnelFailureText(failure: TunnelFailure): string {
  if (failure.code === 'CONVERT_REFUSED' && failure.detail.trim() !== '') return failure.detail.trim();
  return Object.prototype.hasOwnProperty.call(TEXTS, failure.code)
    ? TEXTS[failure.code]!
    : GENERIC_TUNNEL_FAILURE_TEXT;
}

/** A failure read from a bridge value: text forms of `code` and `detail`; no code reads UNKNOWN. */
export function readTunnelFailure(value: unknown): TunnelFailure {
  const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));
  return { code: text(body.code) || 'UNKNOWN', detail: text(body.detail) };
}
