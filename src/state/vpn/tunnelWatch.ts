import { openExchange, type FetchLike } from '../../api/httpExchange';
import type { TunnelPlugin, TunnelStatus } from '../../platform/tunnel/types';

export interface WatchTiming {
  /** Upload without any download for this long starts a check. */
  stallMs: number;
  /** Limit of one check. */
  checkTimeoutMs: number;
  /** After a failed check, the next one this much later. */
  retryAfterFailureMs: number;
  /** Otherwise never more than one check in this long. */
  minIntervalMs: number;
  /** A screen off for this long counts as the phone having slept (Doze). */
  longScreenOffMs: number;
}

/**
 * Download below this many bytes over a stall window is no answer: a proxy's own handshake replies
 * (SOCKS: a dozen bytes per connection, made locally) come back even from a dead server.
 */
export const NO_ANSWER_BYTES = 512;

export const DEFAULT_WATCH_TIMING: WatchTiming = {
  stallMs: 10_000,
  checkTimeoutMs: 5_000,
  retryAfterFailureMs: 10_000,
  minIntervalMs: 30_000,
  longScreenOffMs: 5 * 60_000,
};

/** One request through the tunnel: true for any HTTP answer (a 429 too) within the limit. */
export type TunnelCheck = (url: string, timeoutMs: number) => Promise<boolean>;

export function createFetchTunnelCheck(fetchImpl: FetchLike = (url, init) => fetch(url, init)): TunnelCheck {
  return async (url, timeoutMs) => {
    try {
      const exchange = await openExchange(
        fetchImpl,
        // A plain GET without headers of its own: in the preview it needs no CORS preflight.
        { method: 'GET', url, headers: {} },
        { headersMs: timeoutMs, headersKind: 'connectionTimeout', bodyMs: timeoutMs },
      );
      exchange.discard();
      return exchange.status > 0;
    } catch {
      return false;
    }
  };
}

/** What started a check. */
export type WatchReason = 'stall' | 'network' | 'wake' | 'retry' | 'dials';

export interface TunnelWatchDeps {
  tunnel: Pick<TunnelPlugin, 'onNetworkChange' | 'onScreenChange'>;
  check: TunnelCheck;
  checkUrl: string;
  now: () => number;
  timing?: Partial<WatchTiming>;
  /**
   * The outcome of a check (or the core's word that every dial fails, which counts as a failed
   * one); `failures` is the number of failures in a row.
   */
  onResult: (working: boolean, failures: number, reason: WatchReason) => void;
}

/**
 * Watches a connected tunnel for a server that stopped answering: upload without download, a
 * change of the phone's network, a wake from a long sleep, or the core's report that every dial
 * fails lead to one small request through the tunnel. Checks are spaced (one per 30 s, the retry
 * after a failure 10 s later) and none runs while the screen is off: what is due then waits for
 * the screen to come on.
 */
export class TunnelWatch {
  private readonly _timing: WatchTiming;
  private _active = false;
  /** Grows with every start and stop, so a check that outlived its connection is ignored. */
  private _session = 0;
  private _screenOn = true;
  private _screenOffAt: number | null = null;
  /** The phone slept: the first network change or screen-on checks once. */
  private _woke = false;
  /** A check is due and waits for the screen or the spacing. */
  private _due: WatchReason | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _checking = false;
  private _lastCheckAt = Number.NEGATIVE_INFINITY;
  private _failures = 0;
  private _lastUp = 0;
  private _lastDown = 0;
  private _stallSince: number | null = null;
  private _downAtStall = 0;
  private _dialsFailing = false;
  private _unsubscribe: (() => void)[] = [];
  /** Checks run, for the diagnostics and tests. */
  checksRun = 0;

  constructor(private readonly _deps: TunnelWatchDeps) {
    this._timing = { ...DEFAULT_WATCH_TIMING, ..._deps.timing };
  }

  get failures(): number {
    return this._failures;
  }
  get active(): boolean {
    return this._active;
  }

  /** Subscribes to the phone's network and screen reports, once. */
  attach(): void {
    if (this._unsubscribe.length > 0) return;
    this._unsubscribe = [
      this._deps.tunnel.onNetworkChange(() => this.networkChanged()),
      this._deps.tunnel.onScreenChange((on) => this.screenChanged(on)),
    ];
  }

  /**
   * The tunnel is connected (again): watching starts afresh. The post-connect check that runs now
   * counts as this connection's first check; `checkSoon` (a server the watch moved to) adds one
   * of its own shortly after, so a new server that is silent too is found without waiting for traffic.
   */
  start(totals: { uploadTotal: number; downloadTotal: number }, checkSoon = false): void {
    this._clearTimer();
    this._session += 1;
    this._active = true;
    this._failures = 0;
    this._due = null;
    this._dialsFailing = false;
    this._stallSince = null;
    this._lastUp = totals.uploadTotal;
    this._lastDown = totals.downloadTotal;
    this._lastCheckAt = this._deps.now();
    if (checkSoon) this._schedule(this._timing.retryAfterFailureMs, () => this._request('retry', true));
  }

  /** The tunnel left the connected state. */
  stop(): void {
    this._clearTimer();
    this._session += 1;
    this._active = false;
    this._checking = false;
    this._due = null;
    this._failures = 0;
  }

  /** Every status event of a connected tunnel. */
  status(event: TunnelStatus): void {
    if (!this._active) return;
    const now = this._deps.now();
    const up = wholeOrZero(event.uploadTotal);
    const down = wholeOrZero(event.downloadTotal);
    if (this._stallSince !== null && down - this._downAtStall >= NO_ANSWER_BYTES) this._stallSince = null;
    else if (this._stallSince === null && up > this._lastUp && down - this._lastDown < NO_ANSWER_BYTES) {
      this._stallSince = now;
      this._downAtStall = this._lastDown;
    }
    this._lastUp = up;
    this._lastDown = down;
    if (this._stallSince !== null && now - this._stallSince >= this._timing.stallMs) {
      this._stallSince = null;
      this._request('stall');
    }
    const failing = event.dialsFailing === true;
    if (failing && !this._dialsFailing) {
      // The core's own word: counted as a failed check, and a real one follows.
      this._dialsFailing = true;
      this._failed('dials');
    } else if (!failing && this._dialsFailing) {
      this._dialsFailing = false;
      this._request('retry', true);
    }
  }

  networkChanged(): void {
    if (this._woke) this._woke = false;
    if (!this._active) return;
    this._request('network');
  }

  screenChanged(on: boolean): void {
    const now = this._deps.now();
    if (!on) {
      if (this._screenOn) this._screenOffAt = now;
      this._screenOn = false;
      return;
    }
    const offFor = this._screenOffAt === null ? 0 : now - this._screenOffAt;
    this._screenOn = true;
    this._screenOffAt = null;
    if (offFor >= this._timing.longScreenOffMs) this._woke = true;
    if (!this._active) return;
    if (this._woke) {
      this._woke = false;
      this._request('wake', true);
    } else if (this._due) {
      const due = this._due;
      this._due = null;
      this._request(due);
    }
  }

  dispose(): void {
    this.stop();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }

  /** A check is wanted; `now` skips the spacing (a retry, a wake). */
  private _request(reason: WatchReason, now = false): void {
    // A build without a check endpoint has nothing to ask.
    if (!this._active || this._checking || !this._deps.checkUrl) return;
    if (!this._screenOn) {
      this._due ??= reason;
      return;
    }
    const wait = now ? 0 : this._lastCheckAt + this._timing.minIntervalMs - this._deps.now();
    if (wait <= 0) {
      this._clearTimer();
      void this._run(reason);
      return;
    }
    if (this._timer !== null) return;
    this._due = reason;
    this._schedule(wait, () => {
      const due = this._due ?? reason;
      this._due = null;
      this._request(due, true);
    });
  }

  private async _run(reason: WatchReason): Promise<void> {
    const session = this._session;
    this._checking = true;
    this._lastCheckAt = this._deps.now();
    this.checksRun += 1;
    let working = false;
    try {
      working = await this._deps.check(this._deps.checkUrl, this._timing.checkTimeoutMs);
    } catch {
      working = false;
    }
    if (session !== this._session) return;
    this._checking = false;
    if (working) {
      this._failures = 0;
      this._deps.onResult(true, 0, reason);
    } else {
      this._failed(reason);
    }
  }

  private _failed(reason: WatchReason): void {
    this._failures += 1;
    const session = this._session;
    this._deps.onResult(false, this._failures, reason);
    // The handler may have moved the tunnel (a new session) or stopped watching.
    if (session !== this._session || !this._active) return;
    // Retried soon once; a server that stays silent is then asked at the ordinary spacing.
    const wait = this._failures === 1 ? this._timing.retryAfterFailureMs : this._timing.minIntervalMs;
    this._clearTimer();
    this._schedule(wait, () => this._request('retry', true));
  }

  private _schedule(ms: number, run: () => void): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      run();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
