import type { AccountApi } from '../api/accountApi';
import { dnsServers } from '../models/routingSettings';
import type { VlessServer } from '../models/vlessServer';
import type { CrashReporter } from '../platform/crashReporter/types';
import type { DebugLog } from '../platform/debugLog/types';
import type { PreferencesStore } from '../platform/preferences/types';
import type { SecureRandom } from '../platform/random/types';
import type { TcpProbe } from '../platform/tcpProbe/types';
import type { TunnelPlugin, TunnelStatus } from '../platform/tunnel/types';
import type { SubscriptionService } from '../services/subscriptionService';
import { XrayConfig, type SocksCredentials } from '../utils/xrayConfig';
import type { SettingsController } from './settingsController';
import { errorText } from '../api/failureText';
import { CACHE_MAX_AGE_MS, CATALOGUE_KEYS, isAlert } from './vpn/catalogue';
import {
  ConnectivityCheck,
  DEFAULT_CONNECTIVITY_TIMING,
  createFetchGetJson,
  checkConnectivity,
  type HttpGetJson,
} from './vpn/connectivity';
import {
  BatchedAnnouncer,
  PROBE_ANNOUNCE_MS,
  PROBE_PARALLEL_LIMIT,
  PROBE_TIMEOUT_MS,
  fastestFirst,
  isBypass,
  isPreferredBypass,
  isReachablePing,
  monotonicNow,
  probeAll,
  pickUniform,
  tcpPing,
  type Clock,
  type RandomSource,
} from './vpn/probing';
import { ServerCatalogue } from './vpn/serverCatalogue';
import { createSocksCredentials } from './vpn/socksCredentials';
import {
  VpnConnectionState,
  formatDuration,
  mapTunnelState,
  patchDns,
  patchSocksAuth,
} from './vpn/tunnelState';

export { VpnConnectionState } from './vpn/tunnelState';
export { ConnectivityCheck, ConnectivityStatus } from './vpn/connectivity';

export const PERMISSION_DENIED_TEXT = 'Разрешение VPN не предоставлено';
export const NO_SERVER_TEXT = 'Не выбран сервер';
export const EMPTY_LIST_TEXT = 'Список серверов пуст';
export const NO_WORKING_SERVER_TEXT = 'Не удалось найти рабочий сервер';

export interface VpnTiming {
  /** Connect limit of one latency probe. */
  probeTimeoutMs: number;
  /** Probes open at once. */
  probeParallelLimit: number;
  /** Pause after connecting before the first IP lookup. */
  connectivitySettleMs: number;
  /** Limit of each IP lookup. */
  connectivityRequestTimeoutMs: number;
  /** How long `disconnect` waits for the stopped tunnel to report that it is down. */
  stopSettleMs: number;
  cacheMaxAgeMs: number;
}

export const DEFAULT_VPN_TIMING: VpnTiming = {
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  probeParallelLimit: PROBE_PARALLEL_LIMIT,
  connectivitySettleMs: DEFAULT_CONNECTIVITY_TIMING.settleMs,
  connectivityRequestTimeoutMs: DEFAULT_CONNECTIVITY_TIMING.requestTimeoutMs,
  stopSettleMs: 2000,
  cacheMaxAgeMs: CACHE_MAX_AGE_MS,
};

export interface VpnControllerDeps {
  tunnel: TunnelPlugin;
  preferences: PreferencesStore;
  tcpProbe: TcpProbe;
  crashReporter: CrashReporter;
  /** Source of the per-start SOCKS credentials. */
  secureRandom: SecureRandom;
  /** The three IP-lookup endpoints, asked in order after connecting. */
  connectivityUrls: readonly string[];
  /** Uniform numbers in [0, 1) for the automatic choice; Math.random when absent. */
  random?: RandomSource;
  /** GET for the IP lookups; the global fetch when absent. */
  http?: HttpGetJson;
  /** Wall clock in ms since the epoch (cache age); Date.now when absent. */
  now?: Clock;
  /** Stopwatch for probes; performance.now when absent. */
  stopwatch?: Clock;
  timing?: Partial<VpnTiming>;
  /** Takes the catalogue's one diagnostic line (a failed cache write). */
  debugLog?: DebugLog;
}

type StopWaiter = () => void;

/**
 * The one object behind every VPN screen: the connection state machine with its figures, the
 * catalogue (inherited), latency probing with automatic choice, and the connectivity check.
 */
export class VpnController extends ServerCatalogue {
  #state = VpnConnectionState.disconnected;
  #durationText = '00:00:00';
  #uploadSpeed = 0;
  #downloadSpeed = 0;
  #uploadTotal = 0;
  #downloadTotal = 0;
  #pendingConnectError: string | null = null;
  #connectivity: ConnectivityCheck = ConnectivityCheck.idle;
  #pinging = false;
  #autoSelecting = false;
  #pings = new Map<string, number>();
  #announcer = new BatchedAnnouncer(() => this.notifyListeners(), PROBE_ANNOUNCE_MS);

  private _connecting = false;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _statusSubscription: (() => void) | null = null;
  private readonly _tunnel: TunnelPlugin;

  // Events are tied to the start they belong to: until the pending attempt has asked the plug-in
  // to start, a status event can only come from the tunnel that was there before it.
  private _startRequested = false;
  /** The plug-in's tunnel is (or may be) up: a start was accepted or an event said so. */
  private _tunnelActive = false;
  private _stopWaiters = new Set<StopWaiter>();
  /** Grows with every connect and disconnect, so a stale attempt can tell it was overtaken. */
  private _attempt = 0;
  private _disposed = false;

  private readonly _probe: TcpProbe;
  private readonly _crash: CrashReporter;
  private readonly _secureRandom: SecureRandom;
  private readonly _random: RandomSource;
  private readonly _http: HttpGetJson;
  private readonly _connectivityUrls: readonly string[];
  private readonly _stopwatch: Clock;
  private readonly _timing: VpnTiming;

  constructor(
    accountApi: Pick<AccountApi, 'subscription'>,
    private readonly _settingsController: Pick<SettingsController, 'settings'>,
    subscriptionService: Pick<SubscriptionService, 'fetchServers'>,
    deps: VpnControllerDeps,
  ) {
    const timing = { ...DEFAULT_VPN_TIMING, ...deps.timing };
    super({
      accountApi,
      subscriptionService,
      preferences: deps.preferences,
      now: deps.now ?? Date.now,
      cacheMaxAgeMs: timing.cacheMaxAgeMs,
      debugLog: deps.debugLog,
    });
    this._tunnel = deps.tunnel;
    this._probe = deps.tcpProbe;
    this._crash = deps.crashReporter;
    this._secureRandom = deps.secureRandom;
    this._random = deps.random ?? Math.random;
    this._http = deps.http ?? createFetchGetJson();
    this._connectivityUrls = [...deps.connectivityUrls];
    this._stopwatch = deps.stopwatch ?? monotonicNow;
    this._timing = timing;
  }

  // ---- fields screens read ----

  get state(): VpnConnectionState {
    return this.#state;
  }
  get durationText(): string {
    return this.#durationText;
  }
  get uploadSpeed(): number {
    return this.#uploadSpeed;
  }
  get downloadSpeed(): number {
    return this.#downloadSpeed;
  }
  get uploadTotal(): number {
    return this.#uploadTotal;
  }
  get downloadTotal(): number {
    return this.#downloadTotal;
  }
  get pendingConnectError(): string | null {
    return this.#pendingConnectError;
  }
  get connectivity(): ConnectivityCheck {
    return this.#connectivity;
  }
  get pinging(): boolean {
    return this.#pinging;
  }
  get autoSelecting(): boolean {
    return this.#autoSelecting;
  }
  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  // ---- connection ----

  /** Initialises the plug-in and subscribes to its events, once; overlapping calls share the work. */
  ensureInitialized(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      try {
        await this._tunnel.initialize({
          notificationIconName: 'ic_qs_logo',
          notificationIconType: 'drawable',
        });
        if (!this._disposed)
          this._statusSubscription = this._tunnel.onStatus((event) => this._onStatus(event));
        this._initialized = true;
      } finally {
        this._initializing = null;
      }
    })();
    return this._initializing;
  }

  async connect(): Promise<boolean> {
    const attempt = ++this._attempt;
    try {
      await this.ensureInitialized();
      const granted = await this._tunnel.requestPermission();
      if (granted !== true) {
        this._failConnect(PERMISSION_DENIED_TEXT, 'user rejected system VPN dialog');
        return false;
      }
      if (attempt !== this._attempt) return false;
      this.#state = VpnConnectionState.connecting;
      this._error = null;
      this.#pendingConnectError = null;
      this._connecting = true;
      this._startRequested = false;
      this.notifyListeners();

      if (this._autoMode) {
        const message = await this.autoSelectServer();
        if (attempt !== this._attempt) return false;
        if (message != null) {
          this._failConnect(message, `autoSelectServer failed, servers=${this._servers.length}`);
          return false;
        }
      }
      const server = this._selected;
      if (!server) {
        this._failConnect(NO_SERVER_TEXT, 'connect called with _selected == null');
        return false;
      }
      const dns = dnsServers(this._settingsController.settings.dns);
      const config = await this._buildConfig(server.uri);
      // A disconnect while the configuration was being built cancels this attempt.
      if (attempt !== this._attempt) return false;
      this._startRequested = true;
      await this._tunnel.start({
        config,
        dnsServers: dns,
        remark: server.name,
        disconnectButtonLabel: 'Отключить',
        showDisconnectButton: true,
        bypassPackages: [],
        bypassSubnets: [],
        proxyOnly: false,
      });
      this._tunnelActive = true;
      return true;
    } catch (error) {
      this._failConnect(errorText(error), `startup failed for "${this._selected?.name ?? 'null'}"`, {
        crashError: error,
        crashStack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.ensureInitialized();
    } catch {
      // The plug-in never came up; the stop below is harmless and its error is ignored.
    }
    this._connecting = false;
    this._attempt += 1;
    const stopped = this._tunnelActive ? this._waitForStopEvent() : null;
    try {
      await this._tunnel.stop();
    } catch {
      // The tunnel is treated as down whatever the plug-in says.
    }
    // A real plug-in reports the stop's disconnected state after `stop` has returned; wait for
    // it, so that it cannot meet a new attempt started right after this one.
    if (stopped) await stopped;
    this._tunnelActive = false;
    this.#state = VpnConnectionState.disconnected;
    this.#durationText = '00:00:00';
    this.#uploadSpeed = 0;
    this.#downloadSpeed = 0;
    this.#connectivity = ConnectivityCheck.idle;
    this.notifyListeners();
  }

  override async reconnectIfActive(): Promise<void> {
    if (this.#state !== VpnConnectionState.connected) return;
    await this.disconnect();
    await this.connect();
  }

  consumeConnectError(): string | null {
    const message = this.#pendingConnectError;
    this.#pendingConnectError = null;
    return message;
  }

  dispose(): void {
    this._statusSubscription?.();
    this._statusSubscription = null;
    this._disposed = true;
    this.#announcer.cancel();
    for (const release of [...this._stopWaiters]) release();
  }

  /** Resolves on the next disconnected event, or after the settle limit. */
  private _waitForStopEvent(): Promise<void> {
    return new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this._stopWaiters.delete(release);
        resolve();
      };
      const timer = setTimeout(release, this._timing.stopSettleMs);
      this._stopWaiters.add(release);
    });
  }

  /** The configuration text for a share link, with fresh SOCKS credentials for this start. */
  async _buildConfig(uri: string): Promise<string> {
    const settings = this._settingsController.settings;
    const dns = dnsServers(settings.dns);
    const credentials: SocksCredentials = createSocksCredentials(this._secureRandom);
    const built = XrayConfig.fromVlessUri(
      uri,
      settings.blockAds,
      settings.blockBittorrent,
      settings.bypassLan,
      settings.bypassRu,
      dns,
      credentials,
    );
    if (built != null) return built;
    const converted = await this._tunnel.convertLink(uri);
    return patchSocksAuth(this._patchDns(converted, dns), credentials);
  }

  _patchDns(text: string, servers: readonly string[]): string {
    return patchDns(text, servers);
  }

  _onStatus(event: TunnelStatus): void {
    if (this._disposed) return;
    const raw = typeof event.state === 'string' ? event.state : String(event.state);
    const mapped = mapTunnelState(raw);
    if (mapped === VpnConnectionState.disconnected) {
      this._tunnelActive = false;
      for (const release of [...this._stopWaiters]) release();
    } else {
      this._tunnelActive = true;
    }
    if (this._connecting && !this._startRequested) return;

    const previous = this.#state;
    this.#state = mapped;
    this.#durationText = this._formatDuration(event.seconds);
    this.#uploadSpeed = wholeNumber(event.uploadSpeed);
    this.#downloadSpeed = wholeNumber(event.downloadSpeed);
    this.#uploadTotal = wholeNumber(event.uploadTotal);
    this.#downloadTotal = wholeNumber(event.downloadTotal);

    if (previous !== VpnConnectionState.connected && mapped === VpnConnectionState.connected) {
      this._connecting = false;
      void this.verifyConnectivity();
    }
    if (this._connecting && mapped === VpnConnectionState.disconnected) {
      this._connecting = false;
      const name = this._selected?.name ?? 'unknown';
      const message = `Не удалось подключиться к «${name}». Попробуйте другой сервер.`;
      this.#pendingConnectError = message;
      this._error = message;
      this.#state = VpnConnectionState.error;
      const crash = new Error(`connect: silent tunnel drop (status=${raw})`);
      this._record(crash, crash.stack, `CONNECTING → DISCONNECTED for "${name}" (never reached CONNECTED)`);
    } else if (
      previous === VpnConnectionState.connected &&
      mapped === VpnConnectionState.disconnected &&
      typeof event.error === 'string' &&
      event.error
    ) {
      // The tunnel went down by itself and said why: shown once, like a failed connect.
      this.#pendingConnectError = event.error;
      this._error = event.error;
      this.#connectivity = ConnectivityCheck.idle;
    }
    this.notifyListeners();
  }

  _failConnect(
    message: string,
    reason: string,
    options: { crashError?: unknown; crashStack?: string } = {},
  ): void {
    this.#state = VpnConnectionState.error;
    this._error = message;
    this._connecting = false;
    const error = options.crashError ?? new Error(`connect: ${message}`);
    const stack = options.crashStack ?? (error instanceof Error ? error.stack : new Error().stack);
    this._record(error, stack, reason);
    this.notifyListeners();
  }

  _formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  private _record(error: unknown, stack: string | undefined, reason: string): void {
    try {
      this._crash.recordError({ error, stack, reason, fatal: false }).catch(() => undefined);
    } catch {
      // Reporting must never break the connection flow.
    }
  }

  // ---- probing ----

  _tcpPing(host: string, port: number): Promise<number> {
    return tcpPing(this._probe, host, port, this._timing.probeTimeoutMs, this._stopwatch);
  }

  /**
   * The last probe result of an entry (by its link): none, -1, or whole ms. Kept here rather than
   * in the entries, so a new figure is a change of this controller that screens can compare.
   */
  pingOf(server: VlessServer): number | null {
    return this.#pings.get(server.uri) ?? null;
  }

  private _isReachable(server: VlessServer): boolean {
    return isReachablePing(this.pingOf(server));
  }

  async _pingGroup(entries: readonly VlessServer[]): Promise<VlessServer[]> {
    try {
      await probeAll(
        entries,
        // A notice is no server: its "0.0.0.0" would reach the device itself, so it is never dialled.
        (entry) => (isAlert(entry) ? Promise.resolve(-1) : this._tcpPing(entry.host, entry.port)),
        (entry, ping) => {
          if (this.#pings.get(entry.uri) === ping) return;
          this.#pings.set(entry.uri, ping);
          this.#announcer.request();
        },
        this._timing.probeParallelLimit,
      );
    } finally {
      this.#announcer.flush();
    }
    return entries.filter((entry) => this._isReachable(entry));
  }

  async pingAll(): Promise<void> {
    if (this.#pinging) return;
    this.#pinging = true;
    this.notifyListeners();
    try {
      await this._pingGroup(this._servers);
      this._autoSelectBestIfCurrentDead();
    } finally {
      this.#pinging = false;
      this.notifyListeners();
    }
  }

  _autoSelectBestIfCurrentDead(): void {
    // Nor while connecting: the attempt has already taken its server, and the card must name it.
    if (
      this.#state === VpnConnectionState.connected ||
      this.#state === VpnConnectionState.connecting ||
      this._autoPicked
    )
      return;
    const candidates = fastestFirst(this.connectableServers, (s) => this.pingOf(s));
    const best = candidates[0];
    if (!best) return;
    if (this._selected && this._isReachable(this._selected)) return;
    this._selectionSeq += 1;
    this._selected = best;
    this._autoPicked = true;
    this._prefs.setString(CATALOGUE_KEYS.selectedServerUri, best.uri).catch(() => undefined);
  }

  async autoSelectServer(): Promise<string | null> {
    if (this.#autoSelecting) return null;
    const connectable = this.connectableServers;
    if (connectable.length === 0) return EMPTY_LIST_TEXT;
    await this.ensureInitialized();
    this.#autoSelecting = true;
    this.notifyListeners();
    try {
      const random = this._random;
      const ordinary = connectable.filter((s) => !isBypass(s));
      const bypass = connectable.filter(isBypass);
      const reachableOrdinary = await this._pingGroup(ordinary);
      if (reachableOrdinary.length > 0) {
        await this._applySelection(pickUniform(reachableOrdinary, random));
        return null;
      }
      const reachableBypass = await this._pingGroup(bypass);
      if (reachableBypass.length === 0) return NO_WORKING_SERVER_TEXT;
      const preferred = reachableBypass.filter(isPreferredBypass);
      await this._applySelection(pickUniform(preferred.length > 0 ? preferred : reachableBypass, random));
      return null;
    } finally {
      this.#autoSelecting = false;
      this.notifyListeners();
    }
  }

  // ---- connectivity ----

  async verifyConnectivity(): Promise<void> {
    this.#connectivity = ConnectivityCheck.checking;
    this.notifyListeners();
    this.#connectivity = await checkConnectivity(this._http, this._connectivityUrls, {
      settleMs: this._timing.connectivitySettleMs,
      requestTimeoutMs: this._timing.connectivityRequestTimeoutMs,
    });
    this.notifyListeners();
  }
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
