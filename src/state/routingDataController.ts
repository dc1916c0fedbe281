import type { TunnelPlugin } from '../platform/tunnel/types';
import type { RoutingDataService, RoutingDataSet } from '../services/routingDataService';
import { Observable } from '../utils/observable';

export const ROUTING_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** How often the automatic rule is looked at while the app runs; it decides itself. */
export const ROUTING_POLL_MS = 60 * 60 * 1000;

export const ROUTING_UPDATED_TEXT =
  'Правила маршрутизации обновлены — они начнут действовать при следующем подключении';
export const ROUTING_CURRENT_TEXT = 'Установлены последние правила маршрутизации';
export const ROUTING_NOT_CONFIGURED_TEXT = 'Обновление правил маршрутизации не настроено в этой сборке';

export interface RoutingDataDeps {
  tunnel: Pick<TunnelPlugin, 'underlyingNetwork'>;
  now?: () => number;
  /** The date of the data shipped with the app. */
  bundledDate: string;
  debugLog?: { log(line: string): void };
}

/**
 * The routing data in use and its refresh: at most once a day on an unmetered network, or when the
 * user asks. Owns the busy flag and the last result's text; the tunnel takes `assetsDir` at its
 * next start.
 */
export class RoutingDataController extends Observable {
  private _current: RoutingDataSet | null = null;
  private _busy = false;
  private _result: string | null = null;
  private _loaded: Promise<void> | null = null;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _service: RoutingDataService | null,
    private readonly _deps: RoutingDataDeps,
  ) {
    super();
    this._now = _deps.now ?? Date.now;
  }

  /** Whether this build names a source of newer data (without one nothing is ever fetched). */
  get configured(): boolean {
    return this._service !== null;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** The text of the last attempt's outcome, or null before any. */
  get result(): string | null {
    return this._result;
  }
  /** YYYY-MM-DD of the data in use. */
  get dataDate(): string {
    return this._current?.date ?? this._deps.bundledDate;
  }
  /** The version of a downloaded set in use; null while the bundled data is. */
  get dataVersion(): string | null {
    return this._current?.version ?? null;
  }
  /** The folder of the downloaded set for the tunnel's next start; null: the bundled copy. */
  get assetsDir(): string | null {
    return this._current?.dir ?? null;
  }

  load(): Promise<void> {
    this._loaded ??= (async () => {
      if (!this._service) return;
      this._current = await this._service.current();
      this.notifyListeners();
    })();
    return this._loaded;
  }

  /** The automatic rule: only when a day has passed since the last attempt and the network is unmetered. */
  async checkAutomatically(): Promise<void> {
    if (!this._service || this._busy) return;
    await this.load();
    const last = await this._service.lastCheckedAt();
    if (last !== null && this._now() - last < ROUTING_CHECK_INTERVAL_MS && this._now() >= last) return;
    const network = await this._deps.tunnel.underlyingNetwork().catch(() => null);
    // Unknown counts as metered: a phone that cannot tell is not charged for a guess.
    if (network === null || network.metered) return;
    await this._run();
  }

  /** "Обновить правила маршрутизации": at once, on any network. */
  async updateNow(): Promise<void> {
    if (this._busy) return;
    if (!this._service) {
      this._result = ROUTING_NOT_CONFIGURED_TEXT;
      this.notifyListeners();
      return;
    }
    await this.load();
    await this._run();
  }

  /** Looks at the automatic rule now and then every `pollMs`, until `dispose`. */
  startAutomaticChecks(pollMs = ROUTING_POLL_MS): void {
    if (!this._service || this._timer) return;
    const tick = () => void this.checkAutomatically().catch(() => undefined);
    tick();
    this._timer = setInterval(tick, pollMs);
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private async _run(): Promise<void> {
    const service = this._service!;
    this._busy = true;
    this.notifyListeners();
    try {
      const outcome = await service.update(this._now());
      if (outcome.kind === 'updated') {
        this._current = outcome.set;
        this._result = ROUTING_UPDATED_TEXT;
      } else if (outcome.kind === 'current') {
        this._result = ROUTING_CURRENT_TEXT;
      } else {
        this._result = outcome.reason;
        this._deps.debugLog?.log(`Routing data update failed: ${outcome.reason}`);
      }
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}
