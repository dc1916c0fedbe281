import type { TunnelState, TunnelStatus } from './types';

/**
 * The one reader of the tunnel's status, for every TypeScript part that meets it: the core's
 * status lines (the dev service, the test helpers) and the plug-in's status events (the phone's
 * module, the preview's bridge). The rules are those of `native/core/contract/status-lines.json`.
 */

/** The state words of the core's status lines. */
export type CoreLineState = 'CONNECTED' | 'DISCONNECTED' | 'ERROR';

export interface StatusFigures {
  seconds: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadTotal: number;
  downloadTotal: number;
  dialsFailing: boolean;
}

/** What one line of `korvane-core run` says. */
export type CoreStatusLine =
  | ({ state: 'CONNECTED' | 'DISCONNECTED' } & StatusFigures)
  | { state: 'ERROR'; code: string; detail: string };

export const UNKNOWN_FAILURE_CODE = 'UNKNOWN';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A finite JSON number cut toward zero; negative, or anything else, reads 0. */
export function wholeFigure(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.trunc(value);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function figures(object: Record<string, unknown>): StatusFigures {
  return {
    seconds: wholeFigure(object.seconds),
    uploadSpeed: wholeFigure(object.uploadSpeed),
    downloadSpeed: wholeFigure(object.downloadSpeed),
    uploadTotal: wholeFigure(object.uploadTotal),
    downloadTotal: wholeFigure(object.downloadTotal),
    dialsFailing: object.dialsFailing === true,
  };
}

/** One line of the core's standard output; null for anything that is not a status line. */
export function readStatusLine(line: string): CoreStatusLine | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return null;
  let object: unknown;
  try {
    object = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isObject(object)) return null;
  const state = object.state;
  if (state === 'ERROR') {
    return {
      state,
      code: textForm(object.code) || UNKNOWN_FAILURE_CODE,
      detail: textForm(object.detail),
    };
  }
  if (state !== 'CONNECTED' && state !== 'DISCONNECTED') return null;
  return { state, ...figures(object) };
}

/**
 * The plug-in's state word, in any letter case, as a state of the port: words with DISCONNECT, and
 * exactly STOPPED or IDLE, are down; exactly CONNECTED is up; other words with CONNECT or START are
 * on the way; anything else counts as down.
 */
export function readTunnelState(word: string): TunnelState {
  const upper = word.toUpperCase();
  if (upper.includes('DISCONNECT') || upper === 'STOPPED' || upper === 'IDLE') return 'DISCONNECTED';
  if (upper === 'CONNECTED') return 'CONNECTED';
  if (upper.includes('CONNECT') || upper.includes('START')) return 'CONNECTING';
  return 'DISCONNECTED';
}

/**
 * One status event of a plug-in (the phone's module, the preview's bridge): its figures by the
 * status lines' rules and its state word mapped by `readTunnelState`. Null when it has no state word.
 */
export function readTunnelStatus(value: unknown): TunnelStatus | null {
  if (!isObject(value) || typeof value.state !== 'string') return null;
  const status: TunnelStatus = { state: readTunnelState(value.state), ...figures(value) };
  if (typeof value.error === 'string' && value.error !== '') status.error = value.error;
  return status;
}
