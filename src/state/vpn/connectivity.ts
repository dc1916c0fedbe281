import { openExchange, type FetchLike } from '../../api/httpExchange';
import { TransportError, isTransportError } from '../../api/transportErrors';

export enum ConnectivityStatus {
  idle = 'idle',
  checking = 'checking',
  ok = 'ok',
  failed = 'failed',
}

/**
 * Result of one post-connect check; `ip` and `country` are set only when it succeeded, and either
 * may be empty (an answer without an address still shows that traffic flows).
 */
export class ConnectivityCheck {
  static readonly idle = new ConnectivityCheck(ConnectivityStatus.idle);
  static readonly checking = new ConnectivityCheck(ConnectivityStatus.checking);
  static readonly failed = new ConnectivityCheck(ConnectivityStatus.failed);

  readonly ip: string | null = null;
  readonly country: string | null = null;

  constructor(readonly status: ConnectivityStatus) {}

  static ok(ip: string, country: string): ConnectivityCheck {
    const check = new ConnectivityCheck(ConnectivityStatus.ok);
    return Object.freeze(Object.assign(check, { ip, country }));
  }
}
Object.freeze(ConnectivityCheck.idle);
Object.freeze(ConnectivityCheck.checking);
Object.freeze(ConnectivityCheck.failed);

export interface HttpGetOptions {
  headers: Record<string, string>;
  /** Bound for connecting and for receiving the answer. */
  timeoutMs: number;
}

/**
 * A minimal GET: resolves with the body (a decoded JSON value when the answer declares JSON,
 * otherwise its text) and rejects on any transport failure or a status outside 200–299.
 */
export type HttpGetJson = (url: string, options: HttpGetOptions) => Promise<unknown>;

/**
 * The default GET, over the same fetch layer as the backend clients. A fresh exchange per call:
 * nothing (cookies, connections) is shared with the service's clients.
 */
export function createFetchGetJson(fetchImpl: FetchLike = (url, init) => fetch(url, init)): HttpGetJson {
  return async (url, { headers, timeoutMs }) => {
    const exchange = await openExchange(
      fetchImpl,
      { method: 'GET', url, headers },
      { headersMs: timeoutMs, headersKind: 'connectionTimeout', bodyMs: timeoutMs },
    );
    if (exchange.status < 200 || exchange.status > 299) {
      exchange.discard();
      throw new TransportError('badResponse', { statusCode: exchange.status });
    }
    return exchange.readText();
  };
}

export const CONNECTIVITY_USER_AGENT = 'curl/8.4.0';

export interface ConnectivityTiming {
  /** Pause after the tunnel came up, so its routes are in place before the first request. */
  settleMs: number;
  requestTimeoutMs: number;
}

/**
 * The lookups run side by side, so a dead server is known after one bound instead of three in a
 * row; the pause is short, as the phone's routes are in place when the tunnel reports CONNECTED.
 */
export const DEFAULT_CONNECTIVITY_TIMING: ConnectivityTiming = { settleMs: 300, requestTimeoutMs: 5_000 };

function asObject(body: unknown): Record<string, unknown> {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function firstPresent(body: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = body[key];
    if (value !== undefined && value !== null) return textOf(value);
  }
  return '';
}

/** Reads an endpoint's answer: the address and the country, or null when it named no address. */
export function readIpAnswer(body: unknown): { ip: string; country: string } | null {
  const object = asObject(body);
  const ip = firstPresent(object, ['ip', 'query']);
  if (!ip) return null;
  return { ip, country: readCountry(object) };
}

function readCountry(body: unknown): string {
  return firstPresent(asObject(body), ['country', 'country_name']);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A little past the lookups' own bound, in case a GET does not keep it. */
const GUARD_MARGIN_MS = 250;

/**
 * Asks every endpoint at once, each within the request bound. Any HTTP answer, an error status
 * such as 429 included, shows that traffic flows; the address is the first one named, the country
 * the first one named within the bound. `progress` hears each better result before the end (an
 * answer without an address, then the address, then its country). Never rejects.
 */
export async function checkConnectivity(
  http: HttpGetJson,
  urls: readonly string[],
  timing: ConnectivityTiming,
  progress: (check: ConnectivityCheck) => void = () => undefined,
): Promise<ConnectivityCheck> {
  await sleep(timing.settleMs);
  const options: HttpGetOptions = {
    headers: { 'User-Agent': CONNECTIVITY_USER_AGENT },
    timeoutMs: timing.requestTimeoutMs,
  };
  return new Promise<ConnectivityCheck>((resolve) => {
    let working = false;
    let ip = '';
    let country = '';
    let pending = urls.length;
    let finished = false;
    const result = () => (working ? ConnectivityCheck.ok(ip, country) : ConnectivityCheck.failed);
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(guard);
      resolve(result());
    };
    const guard = setTimeout(finish, timing.requestTimeoutMs + GUARD_MARGIN_MS);
    const answered = (body: unknown | undefined) => {
      if (finished) return;
      const before = `${working}|${ip}|${country}`;
      working = true;
      if (body !== undefined) {
        ip ||= readIpAnswer(body)?.ip ?? '';
        country ||= readCountry(body);
      }
      if (ip && country) return finish();
      if (`${working}|${ip}|${country}` !== before) progress(result());
    };
    const settled = () => {
      pending -= 1;
      if (pending <= 0) finish();
    };
    if (pending === 0) return finish();
    for (const url of urls) {
      let request: Promise<unknown>;
      try {
        request = http(url, options);
      } catch (error) {
        request = Promise.reject(error);
      }
      request
        .then(
          (body) => answered(body),
          (error: unknown) => {
            // A status outside 2xx is still an answer that came back through the tunnel.
            if (isTransportError(error) && error.kind === 'badResponse' && error.statusCode !== undefined)
              answered(undefined);
          },
        )
        .finally(settled);
    }
  });
}

/**
 * Whether the tunnel carries traffic, as a part the VPN controller owns: the post-connect check
 * and whatever else watches the tunnel while it is up (`markFailed`, `markPassed`). The newest
 * word wins: a check, a mark or a reset overtakes a check still running, whose later answers are
 * dropped.
 */
export class ConnectivityMonitor {
  private _connectivity: ConnectivityCheck = ConnectivityCheck.idle;
  private _generation = 0;
  /** The last successful result since the tunnel came up, for `markPassed`. */
  private _lastOk: ConnectivityCheck | null = null;

  constructor(
    private readonly _http: HttpGetJson,
    private readonly _urls: readonly string[],
    private readonly _timing: ConnectivityTiming,
    private readonly _changed: () => void,
  ) {}

  get connectivity(): ConnectivityCheck {
    return this._connectivity;
  }

  async verify(): Promise<void> {
    const generation = ++this._generation;
    this._connectivity = ConnectivityCheck.checking;
    this._changed();
    const write = (check: ConnectivityCheck) => {
      if (generation !== this._generation) return;
      this._set(check);
      this._changed();
    };
    write(await checkConnectivity(this._http, this._urls, this._timing, write));
  }

  /**
   * The tunnel carries nothing (every dial fails, a check while connected failed): shown as a
   * failed check until the next check or `markPassed`. Announces a change.
   */
  markFailed(): void {
    this._generation += 1;
    if (this._connectivity === ConnectivityCheck.failed) return;
    this._set(ConnectivityCheck.failed);
    this._changed();
  }

  /**
   * Traffic flows again (a dial succeeded, a check while connected passed). Keeps the address and
   * country of the last success. Announces a change.
   */
  markPassed(): void {
    this._generation += 1;
    if (this._connectivity.status === ConnectivityStatus.ok) return;
    this._set(this._lastOk ?? ConnectivityCheck.ok('', ''));
    this._changed();
  }

  /**
   * The check while connected (or the core's word that every dial fails) reports in: a failure
   * shows the failed result; a success after one shows the last address found, or asks the
   * lookups again when none was.
   */
  markTunnelCheck(working: boolean): void {
    if (!working) this.markFailed();
    else if (this._connectivity.status !== ConnectivityStatus.failed) return;
    else if (this._lastOk?.ip) this.markPassed();
    else void this.verify();
  }

  /** Back to idle (the tunnel is down); the caller announces. */
  reset(): void {
    this._generation += 1;
    this._lastOk = null;
    this._connectivity = ConnectivityCheck.idle;
  }

  private _set(check: ConnectivityCheck): void {
    this._connectivity = check;
    if (check.status === ConnectivityStatus.ok && (check.ip || !this._lastOk)) this._lastOk = check;
  }
}
