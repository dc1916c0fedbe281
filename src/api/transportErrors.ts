// The one place that decides what kind of transport failure an error is. Screens and services map
// kinds to their own texts; nobody else inspects error codes or messages.
import { ApiException } from './apiException';

export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

const KIND_TEXT: Record<TransportErrorKind, string> = {
  connectionTimeout: 'Сервер не ответил вовремя',
  sendTimeout: 'Превышено время отправки данных',
  receiveTimeout: 'Превышено время получения ответа',
  badCertificate: 'Ошибка проверки сертификата сервера',
  badResponse: 'Сервер вернул ошибку',
  cancelled: 'Запрос отменён',
  connectionError: 'Нет соединения с сервером',
  unknown: 'Ошибка соединения',
};

/**
 * A failed HTTP exchange of our own clients. The message is Russian and never holds the URL,
 * the headers or the body, so it is safe to show and to log.
 */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  /** The status of a rejected response (kind badResponse), otherwise undefined. */
  readonly statusCode: number | undefined;
  override readonly cause: unknown;

  constructor(kind: TransportErrorKind, options: { statusCode?: number; cause?: unknown } = {}) {
    const base = KIND_TEXT[kind];
    super(
      kind === 'badResponse' && options.statusCode !== undefined ? `${base} (${options.statusCode})` : base,
    );
    this.name = 'TransportError';
    this.kind = kind;
    this.statusCode = options.statusCode;
    this.cause = options.cause;
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
]);

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

// Texts of another platform's socket layer, still met in messages relayed from elsewhere.
const NO_CONNECTION_TEXTS = ['socketexception', 'failed host lookup', 'no address associated'];

// What JavaScript runtimes say when a fetch never got a response (React Native, Chrome, Firefox, Safari, Node).
const NETWORK_FAILURE_TEXTS = [
  'network request failed',
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network error',
];

// Messages of the phone's HTTP stack as Node and Expo relay them after "fetch failed"; other errors are
// not judged by these broader texts.
const FETCH_CERTIFICATE_TEXTS = [
  'certification path',
  'chain validation failed',
  'sslhandshake',
  'ssl handshake',
  'certificate',
  'not verified',
];
const FETCH_TIMEOUT_TEXTS = ['sockettimeoutexception', 'timed out', 'timeout'];
const FETCH_CONNECTION_TEXTS = [
  'unable to resolve host',
  'failed to connect',
  'connection refused',
  'connection reset',
  'connection abort',
  'network is unreachable',
  'no route to host',
  'unexpected end of stream',
  'fetch failed',
];

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/** The error, its causes and aggregated errors, outermost first, with a depth bound against cycles. */
function errorChain(error: unknown): ErrorLike[] {
  const out: ErrorLike[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 16) {
    const e = asErrorLike(queue.shift());
    if (!e || out.includes(e)) continue;
    out.push(e);
    if (e.cause !== undefined) queue.push(e.cause);
    if (Array.isArray(e.errors)) queue.push(...e.errors);
  }
  return out;
}

function codeOf(e: ErrorLike): string | null {
  return typeof e.code === 'string' ? e.code.toUpperCase() : null;
}

function lowerText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.toLowerCase();
  try {
    return String(error).toLowerCase();
  } catch {
    return '';
  }
}

function kindFromCodes(chain: ErrorLike[]): TransportErrorKind | null {
  for (const e of chain) {
    const code = codeOf(e);
    if (!code) continue;
    if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT') || code.startsWith('ERR_SSL'))
      return 'badCertificate';
    if (TIMEOUT_CODES.has(code)) return 'connectionTimeout';
    if (CONNECTION_CODES.has(code)) return 'connectionError';
  }
  return null;
}

/**
 * The transport kind of an error, or null when it is not a transport failure at all (an
 * `ApiException`, a reader's type error, a plain bug). Knows our own `TransportError`, Node
 * socket errors, fetch failures of every runtime and aborts.
 */
export function classifyTransportError(error: unknown): TransportErrorKind | null {
  if (error instanceof TransportError) return error.kind;
  if (error instanceof ApiException) return null;
  const e = asErrorLike(error);
  if (!e) return typeof error === 'string' && hasNoConnectionText(error) ? 'connectionError' : null;
  const chain = errorChain(error);
  if (e.name === 'AbortError') return 'cancelled';
  if (e.name === 'TimeoutError') return 'connectionTimeout';
  const byCode = kindFromCodes(chain);
  if (byCode) return byCode;
  const text = lowerText(error);
  if (NETWORK_FAILURE_TEXTS.some((t) => text.includes(t))) return 'connectionError';
  if (NO_CONNECTION_TEXTS.some((t) => text.includes(t))) return 'connectionError';
  if (text.includes('fetch failed')) {
    if (FETCH_CERTIFICATE_TEXTS.some((t) => text.includes(t))) return 'badCertificate';
    if (FETCH_TIMEOUT_TEXTS.some((t) => text.includes(t))) return 'connectionTimeout';
    if (FETCH_CONNECTION_TEXTS.some((t) => text.includes(t))) return 'connectionError';
  }
  return null;
}

/** The old text test for errors that are not our own transport errors. */
export function hasNoConnectionText(error: unknown): boolean {
  const text = lowerText(error);
  return NO_CONNECTION_TEXTS.some((t) => text.includes(t));
}

const NO_CONNECTION_KINDS: ReadonlySet<TransportErrorKind> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/**
 * True when the failure means the network (not the service) is the problem: a time-out of any
 * phase or a connection error. A transport error of another kind is false whatever its text;
 * any other error is judged by its socket codes and its text.
 */
export function isNoConnection(error: unknown): boolean {
  if (error instanceof TransportError) return NO_CONNECTION_KINDS.has(error.kind);
  const kind = classifyTransportError(error);
  if (kind !== null) return NO_CONNECTION_KINDS.has(kind);
  return hasNoConnectionText(error);
}

/** True for a time-out while sending or receiving (not while waiting for the first answer). */
export function isSlowTransfer(error: unknown): boolean {
  const kind = classifyTransportError(error);
  return kind === 'sendTimeout' || kind === 'receiveTimeout';
}

export const NO_INTERNET_TEXT = 'Нет подключения к интернету';
export const TIMEOUT_TEXT = 'Превышено время ожидания';
export const CONNECTION_FAILED_TEXT = 'Ошибка соединения';
export const LOAD_FAILED_TEXT = 'Не удалось загрузить данные';

/**
 * The text a screen shows for a failed load: the service's own message for an `ApiException`,
 * otherwise a fixed text by transport kind; errors of no transport kind get the generic text.
 */
export function loadFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  switch (classifyTransportError(error)) {
    case 'connectionTimeout':
    case 'connectionError':
      return NO_INTERNET_TEXT;
    case 'sendTimeout':
    case 'receiveTimeout':
      return TIMEOUT_TEXT;
    case 'badCertificate':
    case 'badResponse':
    case 'cancelled':
    case 'unknown':
      return CONNECTION_FAILED_TEXT;
    case null:
      return hasNoConnectionText(error) ? NO_INTERNET_TEXT : LOAD_FAILED_TEXT;
  }
}
