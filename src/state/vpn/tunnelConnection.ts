import { errorText } from '../../api/failureText';
import { dnsServers } from '../../models/routingSettings';
import type { VlessServer } from '../../models/vlessServer';
import type { CrashReporter } from '../../platform/crashReporter/types';
import type { SecureRandom } from '../../platform/random/types';
import type { TunnelPlugin, TunnelStatus } from '../../platform/tunnel/types';
import { XrayConfig, type SocksCredentials } from '../../utils/xrayConfig';
import type { SettingsController } from '../settingsController';
import type { ConnectivityMonitor } from './connectivity';
import type { ServerCatalogue } from './serverCatalogue';
import type { ServerProbing } from './serverProbing';
import { createSocksCredentials } from './socksCredentials';
import { TUNNEL_SYSTEM_TEXTS } from './tunnelTexts';
import { VpnConnectionState, formatDuration, mapTunnelState, patchDns, patchSocksAuth } from './tunnelState';

export const PERMISSION_DENIED_TEXT = 'Разрешение VPN не предоставлено';
export const NO_SERVER_TEXT = 'Не выбран сервер';

export interface ConnectionDeps {
  tunnel: TunnelPlugin;
  settings: Pick<SettingsController, 'settings'>;
  secureRandom: SecureRandom;
  crashReporter: CrashReporter;
  /** How long `disconnect` waits for the stopped tunnel to report that it is down. */
  stopSettleMs: number;
  catalogue: ServerCatalogue;
  probing: Pick<ServerProbing, 'autoSelectServer'>;
  connectivity: ConnectivityMonitor;
  /** The folder of newer routing data, read at each start; null or absent: the bundled copy. */
  assetsDir?: () => string | null;
  /** The user's last message (owned by the controller). */
  reportError: (message: string | null) => void;
  /** A change screens can see. */
  changed: () => void;
  /** A connect began (the user's or the unattended one): the healing's moves start afresh. */
  connectStarted?: () => void;
  /** Each status event once applied, with the state before and after it. */
  statusApplied?: (event: TunnelStatus, previous: VpnConnectionState, state: VpnConnectionState) => void;
}

type StopWaiter = () => void;

/**
 * The tunnel connection as a part the VPN controller owns: the plug-in handle and its status
 * stream, the state machine with the live figures, the pending connect error, and the start-up
 * rule of the home tab (load, then connect automatically when asked to).
 */
export class TunnelConnection {
  private _state = VpnConnectionState.disconnected;
  private _durationText = '00:00:00';
  private _uploadSpeed = 0;
  private _downloadSpeed = 0;
  private _uploadTotal = 0;
  private _downloadTotal = 0;
  private _pendingConnectError: string | null = null;

  private _connecting = false;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _statusSubscription: (() => void) | null = null;
  // Events are tied to the start they belong to: until the pending attempt has asked the plug-in
  // to start, a status event can only come from the tunnel that was there before it.
  private _startRequested = false;
  /** The plug-in's tunnel is (or may be) up: a start was accepted or an event said so. */
  private _tunnelActive = false;
  private readonly _stopWaiters = new Set<StopWaiter>();
  /** Grows with every connect and disconnect, so a stale attempt can tell it was overtaken. */
  private _attempt = 0;
  private _disposed = false;

  constructor(private readonly _deps: ConnectionDeps) {}

  get state(): VpnConnectionState {
    return this._state;
  }
  get durationText(): string {
    return this._durationText;
  }
  get uploadSpeed(): number {
    return this._uploadSpeed;
  }
  get downloadSpeed(): number {
    return this._downloadSpeed;
  }
  get uploadTotal(): number {
    return this._uploadTotal;
  }
  get downloadTotal(): number {
    return this._downloadTotal;
  }
  get pendingConnectError(): string | null {
    return this._pendingConnectError;
  }

  /** Initialises the plug-in and subscribes to its events, once; overlapping calls share the work. */
  ensureInitialized(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      try {
        await this._deps.tunnel.initialize({
          notificationIconName: 'ic_qs_logo',
          notificationIconType: 'drawable',
          texts: { ...TUNNEL_SYSTEM_TEXTS },
        });
        if (!this._disposed)
          this._statusSubscription = this._deps.tunnel.onStatus((event) => this._onStatus(event));
        this._initialized = true;
      } finally {
        this._initializing = null;
      }
    })();
    return this._initializing;
  }

  /**
   * The home tab's start-up work: the engine, the catalogue (from the cache while it is young),
   * then a connect when auto-connect is on, nothing is connected or connecting, the subscription is
   * active and a server is selected. The connect is not awaited. Then the subscription past the
   * cache (a payment made elsewhere shows at once); when only it was missing for auto-connect, the
   * connect follows it. Never rejects.
   */
  async startUp(): Promise<void> {
    const catalogue = this._deps.catalogue;
    try {
      await this.ensureInitialized();
    } catch {
      // A plug-in that cannot start is reported by the connect attempt; the list still loads.
    }
    try {
      await catalogue.loadSubscriptionAndServers();
    } catch {
      // The catalogue keeps what it had; its own failures are in the controller's error.
      return;
    }
    const connected = this._autoConnectIfAsked();
    await catalogue.loadWithFreshSubscription();
    if (!connected) this._autoConnectIfAsked();
  }

  private _autoConnectIfAsked(): boolean {
    const catalogue = this._deps.catalogue;
    const state = this._state;
    if (
      this._deps.settings.settings.autoConnect &&
      state !== VpnConnectionState.connected &&
      state !== VpnConnectionState.connecting &&
      catalogue.subscription?.isActive === true &&
      catalogue.selected !== null
    ) {
      void this.connect();
      return true;
    }
    return false;
  }

  /** `keepSelection`: the selected server even in automatic mode (see `VpnController.connect`). */
  async connect(options: { keepSelection?: boolean } = {}): Promise<boolean> {
    const attempt = ++this._attempt;
    const catalogue = this._deps.catalogue;
    this._deps.connectStarted?.();
    try {
      await this.ensureInitialized();
      const granted = await this._deps.tunnel.requestPermission();
      if (granted !== true) {
        this._failConnect(PERMISSION_DENIED_TEXT, 'user rejected system VPN dialog');
        return false;
      }
      if (attempt !== this._attempt) return false;
      this._state = VpnConnectionState.connecting;
      this._deps.reportError(null);
      this._pendingConnectError = null;
      this._connecting = true;
      this._startRequested = false;
      this._deps.changed();

      if (catalogue.autoMode && !options.keepSelection) {
        const message = await this._deps.probing.autoSelectServer();
        if (attempt !== this._attempt) return false;
        if (message != null) {
          this._failConnect(message, `autoSelectServer failed, servers=${catalogue.servers.length}`);
          return false;
        }
      }
      const server = catalogue.selected;
      if (!server) {
        this._failConnect(NO_SERVER_TEXT, 'connect called with _selected == null');
        return false;
      }
      return await this._startTunnel(server, attempt);
    } catch (error) {
      this._failConnect(errorText(error), `startup failed for "${catalogue.selected?.name ?? 'null'}"`, {
        crashError: error,
        crashStack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    }
  }

  /**
   * Moves a running tunnel to another server in place: the plug-in restarts it with the new
   * configuration (one restart, no disconnected state in between), so an always-on VPN that
   * blocks traffic without it never sees the VPN down. The mode stays as it is.
   */
  async restartWith(server: VlessServer): Promise<boolean> {
    const attempt = ++this._attempt;
    try {
      await this._deps.catalogue._applySelection(server);
      if (attempt !== this._attempt) return false;
      this._connecting = true;
      this._startRequested = false;
      return await this._startTunnel(server, attempt);
    } catch (error) {
      this._failConnect(errorText(error), `restart failed for "${server.name}"`, {
        crashError: error,
        crashStack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    }
  }

  private async _startTunnel(server: VlessServer, attempt: number): Promise<boolean> {
    const settings = this._deps.settings.settings;
    const dns = dnsServers(settings.dns);
    const config = await this._buildConfig(server.uri);
    // A disconnect while the configuration was being built cancels this attempt.
    if (attempt !== this._attempt) return false;
    this._startRequested = true;
    const assetsDir = this._deps.assetsDir?.() ?? null;
    await this._deps.tunnel.start({
      config,
      dnsServers: dns,
      remark: server.name,
      disconnectButtonLabel: TUNNEL_SYSTEM_TEXTS.disconnect,
      showDisconnectButton: true,
      ...settings.appRouting(),
      bypassSubnets: [],
      proxyOnly: false,
      ...(assetsDir ? { assetsDir } : {}),
    });
    this._tunnelActive = true;
    return true;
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
      await this._deps.tunnel.stop();
    } catch {
      // The tunnel is treated as down whatever the plug-in says.
    }
    // A real plug-in reports the stop's disconnected state after `stop` has returned; wait for
    // it, so that it cannot meet a new attempt started right after this one.
    if (stopped) await stopped;
    this._tunnelActive = false;
    this._state = VpnConnectionState.disconnected;
    this._durationText = '00:00:00';
    this._uploadSpeed = 0;
    this._downloadSpeed = 0;
    this._deps.connectivity.reset();
    this._deps.changed();
  }

  async reconnectIfActive(): Promise<void> {
    if (this._state !== VpnConnectionState.connected) return;
    await this.disconnect();
    await this.connect();
  }

  consumeConnectError(): string | null {
    const message = this._pendingConnectError;
    this._pendingConnectError = null;
    return message;
  }

  dispose(): void {
    this._statusSubscription?.();
    this._statusSubscription = null;
    this._disposed = true;
    for (const release of [...this._stopWaiters]) release();
  }

  /** The configuration text for a share link, with fresh SOCKS credentials for this start. */
  async _buildConfig(uri: string): Promise<string> {
    const settings = this._deps.settings.settings;
    const dns = dnsServers(settings.dns);
    const credentials: SocksCredentials = createSocksCredentials(this._deps.secureRandom);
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
    const converted = await this._deps.tunnel.convertLink(uri);
    return patchSocksAuth(this._patchDns(converted, dns), credentials);
  }

  _patchDns(text: string, servers: readonly string[]): string {
    return patchDns(text, servers);
  }

  _onStatus(event: TunnelStatus): void {
    if (this._disposed) return;
    const raw = event.state;
    const mapped = mapTunnelState(raw);
    if (mapped === VpnConnectionState.disconnected) {
      this._tunnelActive = false;
      for (const release of [...this._stopWaiters]) release();
    } else {
      this._tunnelActive = true;
    }
    if (this._connecting && !this._startRequested) return;

    const previous = this._state;
    this._state = mapped;
    this._durationText = this._formatDuration(event.seconds);
    this._uploadSpeed = event.uploadSpeed;
    this._downloadSpeed = event.downloadSpeed;
    this._uploadTotal = event.uploadTotal;
    this._downloadTotal = event.downloadTotal;

    if (previous !== VpnConnectionState.connected && mapped === VpnConnectionState.connected) {
      this._connecting = false;
      void this._deps.connectivity.verify();
    }
    if (this._connecting && mapped === VpnConnectionState.disconnected) {
      this._connecting = false;
      const name = this._deps.catalogue.selected?.name ?? 'unknown';
      const message = `Не удалось подключиться к «${name}». Попробуйте другой сервер.`;
      this._pendingConnectError = message;
      this._deps.reportError(message);
      this._state = VpnConnectionState.error;
      const crash = new Error(`connect: silent tunnel drop (status=${raw})`);
      this._record(crash, crash.stack, `CONNECTING → DISCONNECTED for "${name}" (never reached CONNECTED)`);
    } else if (
      previous === VpnConnectionState.connected &&
      mapped === VpnConnectionState.disconnected &&
      typeof event.error === 'string' &&
      event.error
    ) {
      // The tunnel went down by itself and said why: shown once, like a failed connect.
      this._pendingConnectError = event.error;
      this._deps.reportError(event.error);
      this._deps.connectivity.reset();
    }
    this._deps.statusApplied?.(event, previous, this._state);
    this._deps.changed();
  }

  _failConnect(
    message: string,
    reason: string,
    options: { crashError?: unknown; crashStack?: string } = {},
  ): void {
    this._state = VpnConnectionState.error;
    this._deps.reportError(message);
    this._connecting = false;
    const error = options.crashError ?? new Error(`connect: ${message}`);
    const stack = options.crashStack ?? (error instanceof Error ? error.stack : new Error().stack);
    this._record(error, stack, reason);
    this._deps.changed();
  }

  _formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  /** Resolves on the next disconnected event, or after the settle limit. */
  private _waitForStopEvent(): Promise<void> {
    return new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this._stopWaiters.delete(release);
        resolve();
      };
      const timer = setTimeout(release, this._deps.stopSettleMs);
      this._stopWaiters.add(release);
    });
  }

  private _record(error: unknown, stack: string | undefined, reason: string): void {
    try {
      this._deps.crashReporter.recordError({ error, stack, reason, fatal: false }).catch(() => undefined);
    } catch {
      // Reporting must never break the connection flow.
    }
  }
}
