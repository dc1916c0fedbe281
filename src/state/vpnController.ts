import type { AccountApi } from '../api/accountApi';
import type { Subscription } from '../models/subscription';
import type { VlessServer } from '../models/vlessServer';
import type { CrashReporter } from '../platform/crashReporter/types';
import type { DebugLog } from '../platform/debugLog/types';
import type { PreferencesStore } from '../platform/preferences/types';
import type { SecureRandom } from '../platform/random/types';
import type { TcpProbe } from '../platform/tcpProbe/types';
import type { TunnelPlugin, TunnelStatus } from '../platform/tunnel/types';
import type { SubscriptionService } from '../services/subscriptionService';
import { Observable } from '../utils/observable';
import type { SettingsController } from './settingsController';
import { CACHE_MAX_AGE_MS } from './vpn/catalogueStore';
import {
  ConnectivityCheck,
  ConnectivityMonitor,
  DEFAULT_CONNECTIVITY_TIMING,
  createFetchGetJson,
  type HttpGetJson,
} from './vpn/connectivity';
import {
  PROBE_PARALLEL_LIMIT,
  PROBE_TIMEOUT_MS,
  monotonicNow,
  type Clock,
  type RandomSource,
} from './vpn/tcpPing';
import { fastest, type Timed } from './vpn/latencyOrder';
import { ServerChecking } from './vpn/serverChecking';
import { TunnelHealing } from './vpn/tunnelHealing';
import { createFetchTunnelCheck, type TunnelCheck, type WatchTiming } from './vpn/tunnelWatch';
import { dnsServers } from '../models/routingSettings';
import { ServerCatalogue } from './vpn/serverCatalogue';
import { ServerProbing } from './vpn/serverProbing';
import { TunnelConnection } from './vpn/tunnelConnection';
import { connectionPhase, type ConnectionPhase, type VpnConnectionState } from './vpn/tunnelState';

export { ConnectionPhase, VpnConnectionState } from './vpn/tunnelState';
export { ConnectivityCheck, ConnectivityStatus } from './vpn/connectivity';
export { NO_SERVER_TEXT, PERMISSION_DENIED_TEXT } from './vpn/tunnelConnection';
export { EMPTY_LIST_TEXT, NO_WORKING_SERVER_TEXT } from './vpn/serverProbing';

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
  /** The folder of newer routing data for the next start; null or absent: the bundled copy. */
  assetsDir?: () => string | null;
  /** The check endpoint of the real server check and of the check while connected. */
  checkUrl?: string;
  /** The check while connected; a GET through the global fetch when absent. */
  tunnelCheck?: TunnelCheck;
  watchTiming?: Partial<WatchTiming>;
}

/**
 * The one object behind every VPN screen, composed of the parts it owns: the server catalogue,
 * latency probing with the automatic choice, the tunnel connection and the connectivity check.
 * Each field has one owner; this object owns the user's last message (`error`), which the
 * catalogue and the connection report to it, and announces every change of its parts.
 */
export class VpnController extends Observable {
  private _error: string | null = null;
  private _disposed = false;
  private readonly _catalogue: ServerCatalogue;
  private readonly _probing: ServerProbing;
  private readonly _connection: TunnelConnection;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _checking: ServerChecking;
  private readonly _healing: TunnelHealing;

  constructor(
    accountApi: Pick<AccountApi, 'subscription'>,
    settingsController: Pick<SettingsController, 'settings'>,
    subscriptionService: Pick<SubscriptionService, 'fetchServers'>,
    deps: VpnControllerDeps,
  ) {
    super();
    const timing = { ...DEFAULT_VPN_TIMING, ...deps.timing };
    const changed = () => this.notifyListeners();
    const reportError = (message: string | null) => {
      this._error = message;
    };
    this._catalogue = new ServerCatalogue(
      {
        accountApi,
        subscriptionService,
        preferences: deps.preferences,
        now: deps.now ?? Date.now,
        cacheMaxAgeMs: timing.cacheMaxAgeMs,
        debugLog: deps.debugLog,
      },
      {
        changed,
        reportError,
        refreshStarted: () => this._probing.refreshStarted(),
        reconnectIfActive: () => this._connection.reconnectIfActive(),
      },
    );
    this._connectivity = new ConnectivityMonitor(
      deps.http ?? createFetchGetJson(),
      [...deps.connectivityUrls],
      { settleMs: timing.connectivitySettleMs, requestTimeoutMs: timing.connectivityRequestTimeoutMs },
      changed,
    );
    this._probing = new ServerProbing({
      probe: deps.tcpProbe,
      timeoutMs: timing.probeTimeoutMs,
      parallelLimit: timing.probeParallelLimit,
      stopwatch: deps.stopwatch ?? monotonicNow,
      random: deps.random ?? Math.random,
      catalogue: this._catalogue,
      connectionState: () => this._connection.state,
      ensureInitialized: () => this._connection.ensureInitialized(),
      changed,
      checkedBest: () => this._checking.best(),
    });
    const checkUrl = deps.checkUrl ?? '';
    this._checking = new ServerChecking({
      tunnel: deps.tunnel,
      checkUrl,
      dnsServers: () => dnsServers(settingsController.settings.dns),
      connectable: () => this._catalogue.connectableServers,
      ensureInitialized: () => this._connection.ensureInitialized(),
      changed,
    });
    this._healing = new TunnelHealing({
      tunnel: deps.tunnel,
      check: deps.tunnelCheck ?? createFetchTunnelCheck(),
      checkUrl,
      now: deps.stopwatch ?? monotonicNow,
      timing: deps.watchTiming,
      checking: this._checking,
      autoMode: () => this._catalogue.autoMode,
      selected: () => this._catalogue.selected,
      connectable: () => this._catalogue.connectableServers,
      pingOf: (server) => this._probing.pingOf(server),
      restartWith: (server) => this._connection.restartWith(server),
      showCheck: (working) => this._connectivity.markTunnelCheck(working),
      changed,
    });
    this._connection = new TunnelConnection({
      tunnel: deps.tunnel,
      settings: settingsController,
      secureRandom: deps.secureRandom,
      crashReporter: deps.crashReporter,
      stopSettleMs: timing.stopSettleMs,
      catalogue: this._catalogue,
      probing: this._probing,
      connectivity: this._connectivity,
      assetsDir: deps.assetsDir,
      reportError,
      changed,
      connectStarted: () => this._healing.connectStarted(),
      statusApplied: (event, previous, state) => this._healing.statusApplied(event, previous, state),
    });
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  // ---- fields screens read ----

  /** Last message for the user: connect failures and catalogue load failures. */
  get error(): string | null {
    return this._error;
  }
  get state(): VpnConnectionState {
    return this._connection.state;
  }
  get durationText(): string {
    return this._connection.durationText;
  }
  get uploadSpeed(): number {
    return this._connection.uploadSpeed;
  }
  get downloadSpeed(): number {
    return this._connection.downloadSpeed;
  }
  get uploadTotal(): number {
    return this._connection.uploadTotal;
  }
  get downloadTotal(): number {
    return this._connection.downloadTotal;
  }
  get pendingConnectError(): string | null {
    return this._connection.pendingConnectError;
  }
  get connectivity(): ConnectivityCheck {
    return this._connectivity.connectivity;
  }
  /** What the home tab shows: the state, and while connected whether traffic is known to flow. */
  get phase(): ConnectionPhase {
    return connectionPhase(this.state, this.connectivity.status);
  }
  get servers(): readonly VlessServer[] {
    return this._catalogue.servers;
  }
  get selected(): VlessServer | null {
    return this._catalogue.selected;
  }
  get autoMode(): boolean {
    return this._catalogue.autoMode;
  }
  get subscription(): Subscription | null {
    return this._catalogue.subscription;
  }
  get loading(): boolean {
    return this._catalogue.loading;
  }
  get connectableServers(): VlessServer[] {
    return this._catalogue.connectableServers;
  }
  get alerts(): VlessServer[] {
    return this._catalogue.alerts;
  }
  get pinging(): boolean {
    return this._probing.pinging;
  }
  get autoSelecting(): boolean {
    return this._probing.autoSelecting;
  }
  /** The servers page lists by the last probe's latency. */
  get sortByLatency(): boolean {
    return this._catalogue.sortByLatency;
  }
  /**
   * The connectable servers with their latency, in list order: the real check's figure where it
   * has one, the TCP probe's otherwise.
   */
  get timedServers(): Timed<VlessServer>[] {
    return this.connectableServers.map((server) => ({ server, latencyMs: this.latencyOf(server) }));
  }
  /** The real check's figure of an entry when it has one, else its TCP probe result. */
  latencyOf(server: VlessServer): number | null {
    return this._checking.figureOf(server) ?? this.pingOf(server);
  }
  /** The real check's figure of an entry: none, -1 (no answer), or whole ms to the answer. */
  checkOf(server: VlessServer): number | null {
    return this._checking.figureOf(server);
  }
  /** The real check of every server is running. */
  get checkingServers(): boolean {
    return this._checking.checking;
  }
  /** Why the last real check could not run, or none. */
  get serverCheckError(): string | null {
    return this._checking.lastError;
  }
  /** The message of the last move to another server, until the home screen shows it. */
  get pendingServerSwitchNotice(): string | null {
    return this._healing.pendingSwitchNotice;
  }
  /** The last probe result of an entry (by its link): none, -1, or whole ms. */
  pingOf(server: VlessServer): number | null {
    return this._probing.pingOf(server);
  }

  // ---- connection ----

  ensureInitialized(): Promise<void> {
    return this._connection.ensureInitialized();
  }
  /** The home tab's start-up: engine, catalogue, then auto-connect when it applies. */
  startUp(): Promise<void> {
    return this._connection.startUp();
  }
  /**
   * `keepSelection`: connect to the selected server even in automatic mode (a start without the app
   * on screen, when probing found nothing because the network opens only with the tunnel).
   */
  connect(options: { keepSelection?: boolean } = {}): Promise<boolean> {
    return this._connection.connect(options);
  }
  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }
  reconnectIfActive(): Promise<void> {
    return this._connection.reconnectIfActive();
  }
  consumeConnectError(): string | null {
    return this._connection.consumeConnectError();
  }
  _buildConfig(uri: string): Promise<string> {
    return this._connection._buildConfig(uri);
  }
  _patchDns(text: string, servers: readonly string[]): string {
    return this._connection._patchDns(text, servers);
  }
  _onStatus(event: TunnelStatus): void {
    this._connection._onStatus(event);
  }
  _failConnect(
    message: string,
    reason: string,
    options?: { crashError?: unknown; crashStack?: string },
  ): void {
    this._connection._failConnect(message, reason, options);
  }
  _formatDuration(seconds: number): string {
    return this._connection._formatDuration(seconds);
  }

  // ---- catalogue ----

  loadSubscriptionAndServers(force = false): Promise<void> {
    return this._catalogue.loadSubscriptionAndServers(force);
  }
  /** The ordinary load with the subscription asked for past the cache (start, return to the app). */
  loadWithFreshSubscription(): Promise<void> {
    return this._catalogue.loadWithFreshSubscription();
  }
  adoptSubscription(subscription: Subscription): void {
    this._catalogue.adoptSubscription(subscription);
  }
  clearCache(): Promise<void> {
    return this._catalogue.clearCache();
  }
  selectServer(server: VlessServer): Promise<void> {
    return this._catalogue.selectServer(server);
  }
  setAutoMode(): Promise<void> {
    return this._catalogue.setAutoMode();
  }
  setSortByLatency(value: boolean): Promise<void> {
    return this._catalogue.setSortByLatency(value);
  }
  /** The stored catalogue and selection without asking the service (a start without the app on screen). */
  restoreCachedCatalogue(): Promise<void> {
    return this._catalogue.restoreCachedCatalogue();
  }
  /**
   * Chooses the reachable server with the lowest latency of the last probe, as a tap on its row
   * does; with no answer yet it probes first. Returns false when no server answers.
   */
  async selectFastest(): Promise<boolean> {
    let best = fastest(this.timedServers);
    if (!best && !this.pinging) {
      await this.pingAll();
      best = fastest(this.timedServers);
    }
    if (!best) return false;
    await this.selectServer(best);
    return true;
  }
  removeCustomServer(server: VlessServer): Promise<void> {
    return this._catalogue.removeCustomServer(server);
  }
  consumeRefreshNotice(): string | null {
    return this._catalogue.consumeRefreshNotice();
  }
  _hydrateFromCache(store: PreferencesStore): Promise<void> {
    return this._catalogue._hydrateFromCache(store);
  }
  _saveCache(store: PreferencesStore, entries: readonly VlessServer[]): Promise<void> {
    return this._catalogue._saveCache(store, entries);
  }
  _readCachedSubServers(store: PreferencesStore): Promise<VlessServer[]> {
    return this._catalogue._readCachedSubServers(store);
  }
  _loadCustomServers(): Promise<VlessServer[]> {
    return this._catalogue._loadCustomServers();
  }
  _restoreSelection(store: PreferencesStore): Promise<void> {
    return this._catalogue._restoreSelection(store);
  }
  _applySelection(server: VlessServer): Promise<void> {
    return this._catalogue._applySelection(server);
  }
  _isNetworkError(error: unknown): boolean {
    return this._catalogue._isNetworkError(error);
  }
  _shortError(error: unknown): string {
    return this._catalogue._shortError(error);
  }

  // ---- probing ----

  pingAll(): Promise<void> {
    return this._probing.pingAll();
  }
  autoSelectServer(): Promise<string | null> {
    return this._probing.autoSelectServer();
  }
  _pingGroup(entries: readonly VlessServer[]): Promise<VlessServer[]> {
    return this._probing._pingGroup(entries);
  }
  _tcpPing(host: string, port: number): Promise<number> {
    return this._probing._tcpPing(host, port);
  }
  _autoSelectBestIfCurrentDead(): void {
    this._probing._autoSelectBestIfCurrentDead();
  }

  // ---- the real check and healing ----

  /** Checks every server through a session of its own; the figures then order the list. */
  checkServers(): Promise<void> {
    return this._checking.checkAll();
  }
  consumeServerSwitchNotice(): string | null {
    return this._healing.consumeSwitchNotice();
  }

  // ---- connectivity ----

  verifyConnectivity(): Promise<void> {
    return this._connectivity.verify();
  }
  /**
   * Word from a watch of the running tunnel that it carries nothing (every dial failing, a failed
   * check while connected): home shows the failed check, never "Онлайн", until a pass.
   */
  markConnectivityFailed(): void {
    this._connectivity.markFailed();
  }
  /** Word from a watch of the running tunnel that traffic flows again. */
  markConnectivityPassed(): void {
    this._connectivity.markPassed();
  }

  dispose(): void {
    this._healing.dispose();
    this._connection.dispose();
    this._probing.dispose();
    this._disposed = true;
  }
}
