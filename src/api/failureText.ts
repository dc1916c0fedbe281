// The one way from a failure to its text, beside the classification of transport failures
// (transportErrors.ts). Our own errors (ApiException, TransportError) already carry Russian
// messages fit to show.
import { isApiException } from './apiException';

const UNKNOWN_TEXT = 'неизвестная ошибка';

export interface ErrorTextOptions {
  /** For the debug log: the error's class name before its message ("TypeError: …"). */
  withName?: boolean;
}

function nameOf(error: object): string | null {
  if (error instanceof Error) return error.name || null;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' && name !== 'Object' ? name : null;
}

/**
 * The text of any failure: its message; its class name when the message is empty; the text form of
 * anything that is not an error object. Never empty and never throws.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (error !== null && typeof error === 'object') {
    const raw = (error as { message?: unknown }).message;
    const message = typeof raw === 'string' ? raw : '';
    const name = nameOf(error);
    if (message === '') return name ?? safeString(error);
    return options.withName && name ? `${name}: ${message}` : message;
  }
  return safeString(error);
}

function safeString(value: unknown): string {
  try {
    const text = String(value);
    return text === '' ? UNKNOWN_TEXT : text;
  } catch {
    return UNKNOWN_TEXT;
  }
}

/**
 * The error line of a failed step on a page: the service's own message as it stands, anything
 * else after "Ошибка: ".
 */
export function failureText(error: unknown): string {
  if (isApiException(error)) return error.message;
  return `Ошибка: ${errorText(error)}`;
}
