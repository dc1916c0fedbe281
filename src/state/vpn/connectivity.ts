import { openExchange, type FetchLike } from '../../api/httpExchange';
import { TransportError } from '../../api/transportErrors';

export enum ConnectivityStatus {
  idle = 'idle',
  checking = 'checking',
  ok = 'ok',
  failed = 'failed',
}

/** Result of one post-connect check; `ip` and `country` are set only when it succeeded. */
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

export const DEFAULT_CONNECTIVITY_TIMING: ConnectivityTiming = { settleMs: 800, requestTimeoutMs: 10_000 };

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
  return { ip, country: firstPresent(object, ['country', 'country_name']) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the endpoints in order and returns the first address found; never rejects. */
export async function checkConnectivity(
  http: HttpGetJson,
  urls: readonly string[],
  timing: ConnectivityTiming,
): Promise<ConnectivityCheck> {
  await sleep(timing.settleMs);
  const options: HttpGetOptions = {
    headers: { 'User-Agent': CONNECTIVITY_USER_AGENT },
    timeoutMs: timing.requestTimeoutMs,
  };
  for (const url of urls) {
    let body: unknown;
    try {
      body = await http(url, options);
    } catch {
      continue;
    }
    const answer = readIpAnswer(body);
    if (answer) return ConnectivityCheck.ok(answer.ip, answer.country);
  }
  return ConnectivityCheck.failed;
}

/**
 * The post-connect check as a part the VPN controller owns: the last result, announced at the start
 * and at the end of every check. A second check or a disconnect does not cancel a running one: the
 * last to finish writes the result.
 */
export class ConnectivityMonitor {
  private _connectivity: ConnectivityCheck = ConnectivityCheck.idle;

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
    this._connectivity = ConnectivityCheck.checking;
    this._changed();
    this._connectivity = await checkConnectivity(this._http, this._urls, this._timing);
    this._changed();
  }

  /**
   * The check while connected (or the core's word that every dial fails) reports in: a failure
   * shows the failed result; a success after one asks the lookups again for the address. The
   * caller announces.
   */
  markTunnelCheck(working: boolean): void {
    if (!working) this._connectivity = ConnectivityCheck.failed;
    else if (this._connectivity.status === ConnectivityStatus.failed) void this.verify();
  }

  /** Back to idle (the tunnel is down); the caller announces. */
  reset(): void {
    this._connectivity = ConnectivityCheck.idle;
  }
}
