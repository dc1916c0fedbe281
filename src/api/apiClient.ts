import type { DebugLog } from '../platform/debugLog/types';
import type { SecureStore } from '../platform/secureStore/types';
import type { HwidInfo, HwidProvider } from '../utils/hwid';
import { ApiException } from './apiException';
import { HeaderMap, declaresJson, openExchange, type FetchLike, type OpenExchange } from './httpExchange';
import { TransportError } from './transportErrors';

export { ApiException, isApiException } from './apiException';

export const TOKEN_KEY = 'jwt_token';
export const UNAUTHORIZED_TEXT = 'Требуется повторный вход';
export const MALFORMED_RESPONSE_TEXT = 'Некорректный ответ сервера';
export const FOREIGN_URL_TEXT = 'Недопустимый адрес запроса';
export const DOWNLOAD_UNAVAILABLE_TEXT = 'Загрузка файлов недоступна в этой сборке';
export const DOWNLOAD_INTERRUPTED_TEXT = 'Загрузка прервана';

export interface ApiTimeouts {
  /** Until the response headers arrive. */
  connectMs: number;
  /** For the body once the headers are in (for downloads: each wait for the next chunk). */
  receiveMs: number;
  /** Reading the stored session token. */
  tokenReadMs: number;
  /** Until the headers arrive when a form is being uploaded (the upload itself counts). */
  uploadMs: number;
  /** The whole body of a download where the runtime cannot stream it. */
  downloadMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = {
  connectMs: 20_000,
  receiveMs: 30_000,
  tokenReadMs: 10_000,
  uploadMs: 120_000,
  downloadMs: 600_000,
};

/** Where a download goes; `abort` closes after a failure (a partly written file may stay). */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export type OpenDownloadSink = (filePath: string) => Promise<DownloadSink>;

export interface ApiClientDeps {
  /** Scheme and authority of the service, e.g. "https://svc.example"; a trailing slash is ignored. */
  host: string;
  /** The token's store, opened with reset-on-error on. */
  secureStore: SecureStore;
  hwidProvider: HwidProvider;
  timeouts?: Partial<ApiTimeouts>;
  /** Defaults to the global fetch; the phone passes Expo's streaming fetch. */
  fetch?: FetchLike;
  /** Needed only by `downloadFile`. */
  openDownloadSink?: OpenDownloadSink;
  /** Keeps the body of an error answer that is not shown (a proxy's page, a server's own text). */
  debugLog?: DebugLog;
}

/** Debug-log prefix of an error answer whose body the user does not see. */
export const HIDDEN_ERROR_BODY_PREFIX = 'API error body hidden: ';
const LOGGED_BODY_CHARS = 500;

export type JsonMap = Record<string, unknown>;
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;
export type SupportEndpoint = 'poll' | 'message' | 'attachment';
export type DownloadProgress = (received: number, total: number) => void;

/** A JSON response as it came: status and decoded body (an object, a list, a text or null). */
export interface ApiResponse {
  statusCode: number;
  data: unknown;
  /** The body claimed to be JSON and was not; `data` then holds the text. */
  malformedJson?: boolean;
}

interface SentResponse extends ApiResponse {
  /** The token the request carried, to tell a stale 401 from one about the current session. */
  sentToken: string | null;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TIMED_OUT = Symbol('timed out');

function withLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:|^\/\//i;

/**
 * The one gateway to the service: a JSON client on the API base URL and a plain client for texts
 * and downloads, both stamped with the app and device headers; it also keeps the session token.
 * Neither the token nor the device identifier ever goes into an error text.
 */
export class ApiClient {
  readonly host: string;
  readonly baseUrl: string;
  readonly hwidProvider: HwidProvider;
  /** Run on every 401 answer of the JSON client; set by the session controller. */
  onUnauthorized: (() => void) | null = null;

  private readonly _origin: string;
  private readonly _store: SecureStore;
  private readonly _fetch: FetchLike;
  private readonly _openSink: OpenDownloadSink | undefined;
  private readonly _debugLog: DebugLog | undefined;
  private readonly _limits: ApiTimeouts;
  private readonly _jsonHeaders: Record<string, string>;
  private readonly _plainHeaders: Record<string, string>;

  private _token: string | null = null;
  // Set once the token is known (read, saved or cleared), so a cleared token is never read back.
  private _tokenLoaded = false;
  private _tokenRead: Promise<string | null> | null = null;
  // Writes and deletes of the stored token run one after another, in call order.
  private _storeQueue: Promise<void> = Promise.resolve();

  constructor(appVersion: string, deps: ApiClientDeps) {
    this.host = deps.host.replace(/\/+$/, '');
    this._origin = new URL(this.host).origin;
    this.baseUrl = `${this.host}/api/v1`;
    this.hwidProvider = deps.hwidProvider;
    this._store = deps.secureStore;
    this._fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this._debugLog = deps.debugLog;
    this._openSink = deps.openDownloadSink;
    this._limits = { ...DEFAULT_API_TIMEOUTS, ...deps.timeouts };
    this._plainHeaders = {
      'User-Agent': 'Korvane Android',
      'X-Client': 'Korvane Android',
      'X-Platform': 'android',
      'X-App-Version': appVersion,
    };
    this._jsonHeaders = { Accept: 'application/json', ...this._plainHeaders };
  }

  /** Absolute URL of a support-chat endpoint on the service's host. */
  supportUrl(endpoint: SupportEndpoint): string {
    return `${this.host}/api/support/${endpoint}`;
  }

  get(path: string, options: { query?: Query } = {}): Promise<JsonMap> {
    return this._sendJson('GET', path, { query: options.query }).then((r) => this._unwrapSent(r));
  }

  post(path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    return this._sendJson('POST', path, { json: options.body }).then((r) => this._unwrapSent(r));
  }

  delete(path: string): Promise<JsonMap> {
    return this._sendJson('DELETE', path, {}).then((r) => this._unwrapSent(r));
  }

  /** Multipart POST to the support attachment endpoint; fetch writes the boundary itself. */
  postForm(form: FormData): Promise<JsonMap> {
    return this._sendJson('POST', this.supportUrl('attachment'), { form }).then((r) => this._unwrapSent(r));
  }

  /** The update check, status and decoded body as they came. */
  async getResponse(query: Query): Promise<ApiResponse> {
    const response = await this._sendJson('GET', '/update/check', { query });
    if (response.statusCode === 401) this._sessionRejected(response.sentToken);
    return { statusCode: response.statusCode, data: response.data };
  }

  /** GET of an absolute URL on the plain client; statuses outside 200..399 fail as bad responses. */
  async getRawText(url: string): Promise<string> {
    const exchange = await this._openPlain(url);
    return exchange.readText();
  }

  /** Streams an absolute URL into the file; progress gets bytes so far and the total (-1 when unknown). */
  async downloadFile(url: string, filePath: string, onProgress?: DownloadProgress): Promise<void> {
    if (!this._openSink) throw new Error(DOWNLOAD_UNAVAILABLE_TEXT);
    const exchange = await this._openPlain(url);
    const announced = Number.parseInt(exchange.header('content-length') ?? '', 10);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
    // An encoded body's length counts the bytes on the wire, not the ones handed over here.
    const encoding = (exchange.header('content-encoding') ?? 'identity').trim().toLowerCase();
    const expected = encoding === 'identity' || encoding === '' ? total : -1;
    let sink: DownloadSink;
    try {
      sink = await this._openSink(filePath);
    } catch (error) {
      exchange.discard();
      throw error;
    }
    let received = 0;
    try {
      await exchange.readChunks(
        async (chunk) => {
          await sink.write(chunk);
          received += chunk.length;
          onProgress?.(received, total);
        },
        this._limits.receiveMs,
        this._limits.downloadMs,
      );
      // Some runtimes end the stream quietly when the connection drops; a body shorter than its
      // announced length is a broken download, never a complete file.
      if (expected >= 0 && received < expected) throw new Error(DOWNLOAD_INTERRUPTED_TEXT);
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    }
    await sink.close();
  }

  // ---- token ----

  /** The session token or null; never fails (a slow or failing store counts as no token). */
  async getToken(): Promise<string | null> {
    if (this._tokenLoaded) return this._token;
    if (!this._tokenRead) {
      const read = withLimit(this._store.read(TOKEN_KEY), this._limits.tokenReadMs).then(
        (value) => {
          if (value === TIMED_OUT) return this._tokenLoaded ? this._token : null;
          // A save or clear that happened meanwhile wins over what the store held.
          if (!this._tokenLoaded) {
            this._token = value ? value : null;
            this._tokenLoaded = true;
          }
          return this._token;
        },
        () => (this._tokenLoaded ? this._token : null),
      );
      this._tokenRead = read.finally(() => {
        this._tokenRead = null;
      });
    }
    return this._tokenRead;
  }

  async saveToken(token: string): Promise<void> {
    this._token = token ? token : null;
    this._tokenLoaded = true;
    await this._enqueueStore(() => this._store.write(TOKEN_KEY, token));
  }

  async clearToken(): Promise<void> {
    this._token = null;
    this._tokenLoaded = true;
    await this._enqueueStore(() => this._store.delete(TOKEN_KEY));
  }

  private _enqueueStore(op: () => Promise<void>): Promise<void> {
    const next = this._storeQueue.then(op).catch(() => undefined);
    this._storeQueue = next;
    return next;
  }

  // ---- responses ----

  /** A JSON response as a result map, or an `ApiException` with a text fit to show. */
  _unwrap(response: ApiResponse): JsonMap {
    return this._unwrapWith(response, this._token);
  }

  private _unwrapSent(response: SentResponse): JsonMap {
    return this._unwrapWith(response, response.sentToken);
  }

  private _unwrapWith(response: ApiResponse, sentToken: string | null): JsonMap {
    const status = response.statusCode || 0;
    const body = response.data;
    if (status === 401) {
      this._sessionRejected(sentToken);
      throw new ApiException(401, UNAUTHORIZED_TEXT);
    }
    if (status >= 200 && status <= 299) {
      if (response.malformedJson) throw new ApiException(status, MALFORMED_RESPONSE_TEXT);
      if (isJsonMap(body)) return isJsonMap(body.data) ? body.data : body;
      return { raw: body };
    }
    const text = this._extractError(body, status);
    if (text === null) this._logHiddenBody(status, response);
    throw new ApiException(status, text ?? `Ошибка запроса (${status})`);
  }

  /**
   * The text an error answer gives the user, or null for the status text: the first non-empty
   * text of "message", "error", "detail", "description", else a non-empty text body. Never a page
   * (HTML) or a body that is not readable text; for a 5xx only the API's own JSON error in Russian,
   * since a proxy's page or a crashed server's words are not for the screen.
   */
  _extractError(body: unknown, status = 0): string | null {
    const serverFault = status >= 500;
    if (isJsonMap(body)) {
      for (const key of ['message', 'error', 'detail', 'description']) {
        const value = body[key];
        if (typeof value !== 'string' || value.length === 0) continue;
        return isShowableText(value) && (!serverFault || CYRILLIC.test(value)) ? value : null;
      }
    }
    if (!serverFault && typeof body === 'string' && body.length > 0)
      return isShowableText(body) ? body : null;
    return null;
  }

  private _logHiddenBody(status: number, response: ApiResponse): void {
    const body = response.data;
    if (body === null || body === undefined || body === '') return;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const shown = text.replace(/\s+/g, ' ').trim().slice(0, LOGGED_BODY_CHARS);
    this._debugLog?.log(`${HIDDEN_ERROR_BODY_PREFIX}${status} ${shown}`);
  }

  // A 401 about a token that a newer sign-in already replaced must not end the new session.
  private _sessionRejected(sentToken: string | null): void {
    if (sentToken !== this._token) return;
    void this.clearToken();
    try {
      this.onUnauthorized?.();
    } catch {
      // The session ends regardless of what the listener does.
    }
  }

  // ---- requests ----

  private _resolveJsonUrl(path: string, query: Query | undefined): string {
    const raw = ABSOLUTE_URL.test(path) ? path : `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ApiException(0, FOREIGN_URL_TEXT);
    }
    // The session token only ever travels to the service itself.
    if (url.origin !== this._origin) throw new ApiException(0, FOREIGN_URL_TEXT);
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) url.searchParams.append(name, String(value));
    }
    return url.toString();
  }

  private async _sendJson(
    method: string,
    path: string,
    options: { query?: Query; json?: JsonMap; form?: FormData },
  ): Promise<SentResponse> {
    const url = this._resolveJsonUrl(path, options.query);
    const headers = new HeaderMap(this._jsonHeaders);
    const token = await this.getToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    this._applyHwidHeaders(headers, await this.hwidProvider.get());
    let body: string | FormData | undefined;
    if (options.form) {
      body = options.form;
    } else if (options.json !== undefined) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(options.json);
    }
    const exchange = await openExchange(
      this._fetch,
      { method, url, headers: headers.toRecord(), body },
      options.form
        ? { headersMs: this._limits.uploadMs, headersKind: 'sendTimeout', bodyMs: this._limits.receiveMs }
        : {
            headersMs: this._limits.connectMs,
            headersKind: 'connectionTimeout',
            bodyMs: this._limits.receiveMs,
          },
    );
    const text = await exchange.readText();
    return { ...decodeBody(exchange, text), sentToken: token };
  }

  private async _openPlain(url: string): Promise<OpenExchange> {
    if (!/^https?:\/\//i.test(url)) throw new ApiException(0, FOREIGN_URL_TEXT);
    const headers = new HeaderMap(this._plainHeaders);
    this._applyHwidHeaders(headers, await this.hwidProvider.get());
    const exchange = await openExchange(
      this._fetch,
      { method: 'GET', url, headers: headers.toRecord() },
      { headersMs: this._limits.connectMs, headersKind: 'connectionTimeout', bodyMs: this._limits.receiveMs },
    );
    if (exchange.status < 200 || exchange.status > 399) {
      exchange.discard();
      throw new TransportError('badResponse', { statusCode: exchange.status });
    }
    return exchange;
  }

  _applyHwidHeaders(headers: HeaderMap, info: HwidInfo): void {
    headers.set('HWID', info.hwid);
    headers.set('X-HWID', info.hwid);
    // Same name as "HWID" without regard to case: replaces it, one header on the wire.
    headers.set('hwid', info.hwid);
    headers.set('X-Device-Id', info.hwid);
    headers.set('X-Device-Model', headerText(info.model));
    headers.set('X-Device-Os', headerText(info.os));
  }
}

// fetch refuses header values outside printable Latin-1; a device name must not fail every request.
function headerText(value: string): string {
  return value.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
}

const CYRILLIC = /[\u0400-\u04FF]/;
// A page of markup: a tag or a declaration first, or an html element anywhere.
const MARKUP = /^\s*<(?:!doctype|html|head|body|\?xml|[a-z][\w-]*[\s>/])|<\/?html[\s>]/i;
// Control characters other than tab and line breaks, and the replacement character of bytes that were not UTF-8.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFD]/;

/** Readable text fit to show: no markup, no binary. */
function isShowableText(text: string): boolean {
  return text.trim() !== '' && !MARKUP.test(text) && !NOT_TEXT.test(text);
}

function decodeBody(exchange: OpenExchange, text: string): ApiResponse {
  if (!declaresJson(exchange.header('content-type'))) return { statusCode: exchange.status, data: text };
  if (text.trim() === '') return { statusCode: exchange.status, data: null };
  try {
    return { statusCode: exchange.status, data: JSON.parse(text) as unknown };
  } catch {
    return { statusCode: exchange.status, data: text, malformedJson: true };
  }
}
