import type { AccountApi } from '../../api/accountApi';
import { isApiException } from '../../api/apiException';
import { errorText } from '../../api/failureText';
import { isNoConnection } from '../../api/transportErrors';
import type { Subscription } from '../../models/subscription';
import type { VlessServer } from '../../models/vlessServer';
import type { DebugLog } from '../../platform/debugLog/types';
import type { PreferencesStore } from '../../platform/preferences/types';
import type { SubscriptionService } from '../../services/subscriptionService';
import {
  CATALOGUE_KEYS,
  NO_CONNECTION_NOTICE,
  REFRESH_FAILED_PREFIX,
  isAlert,
  loadCustomServers,
  readCachedSubServers,
  readCachedSubscription,
  saveCache,
  shortError,
} from './catalogueStore';

export interface CatalogueDeps {
  accountApi: Pick<AccountApi, 'subscription'>;
  subscriptionService: Pick<SubscriptionService, 'fetchServers'>;
  preferences: PreferencesStore;
  /** Wall clock in ms since the epoch. */
  now: () => number;
  cacheMaxAgeMs: number;
  /** Where a failed cache write is noted; nowhere when absent. */
  debugLog?: DebugLog;
}

export const CACHE_WRITE_FAILED_PREFIX = 'Server cache write failed: ';

/** What the catalogue needs of the controller that owns it. */
export interface CatalogueHost {
  /** A change screens can see. */
  changed(): void;
  /** The user's last message (owned by the controller): a load failure, or none when a refresh starts. */
  reportError(message: string | null): void;
  /** A refresh of the list begins: the fastest-server repair may run once more. */
  refreshStarted(): void;
  /** When connected: disconnect and connect again (a new choice takes effect). */
  reconnectIfActive(): Promise<void>;
}

/**
 * The server list, the selection and the subscription, with their cache: a part the VPN controller
 * owns. Every field here is written here only; probing changes the selection through its
 * operations.
 */
export class ServerCatalogue {
  private _servers: VlessServer[] = [];
  private _selected: VlessServer | null = null;
  private _autoMode = false;
  private _sortByLatency = false;
  private _subscription: Subscription | null = null;
  private _loading = false;
  private _refreshNotice: string | null = null;
  private _cacheHydrated = false;
  private _loadRunning = false;
  /** Counts choices of a server, so a restore that read the stored one earlier does not undo them. */
  private _selectionSeq = 0;
  /** Counts answers of the service with the subscription, so a caller can tell whether a load asked. */
  private _subscriptionAnswers = 0;
  private _freshRunning: Promise<void> | null = null;

  private readonly _prefs: PreferencesStore;
  private readonly _accountApi: CatalogueDeps['accountApi'];
  private readonly _subscriptionService: CatalogueDeps['subscriptionService'];
  private readonly _now: () => number;
  private readonly _cacheMaxAgeMs: number;
  private readonly _debugLog: DebugLog | undefined;

  constructor(
    deps: CatalogueDeps,
    private readonly _host: CatalogueHost,
  ) {
    this._accountApi = deps.accountApi;
    this._subscriptionService = deps.subscriptionService;
    this._prefs = deps.preferences;
    this._now = deps.now;
    this._cacheMaxAgeMs = deps.cacheMaxAgeMs;
    this._debugLog = deps.debugLog;
  }

  get servers(): readonly VlessServer[] {
    return this._servers;
  }
  get selected(): VlessServer | null {
    return this._selected;
  }
  get autoMode(): boolean {
    return this._autoMode;
  }
  /** The servers page lists by the last probe's latency. */
  get sortByLatency(): boolean {
    return this._sortByLatency;
  }
  get subscription(): Subscription | null {
    return this._subscription;
  }
  get loading(): boolean {
    return this._loading;
  }
  get connectableServers(): VlessServer[] {
    return this._servers.filter((s) => !isAlert(s));
  }
  get alerts(): VlessServer[] {
    return this._servers.filter(isAlert);
  }

  /**
   * Takes the subscription the service has just answered with (a started trial), so the screens
   * follow it at once instead of after the reload of the list that comes next.
   */
  adoptSubscription(subscription: Subscription): void {
    this._subscription = subscription;
    this._host.changed();
  }

  async loadSubscriptionAndServers(force = false): Promise<void> {
    // Guarded from the first line: a second call during the cache read must not start its own refresh.
    if (this._loading || this._loadRunning) return;
    this._loadRunning = true;
    try {
      await this._loadSubscriptionAndServers(force);
    } finally {
      this._loadRunning = false;
    }
  }

  private async _loadSubscriptionAndServers(force: boolean): Promise<void> {
    const store = this._prefs;
    try {
      if (!this._cacheHydrated) {
        this._cacheHydrated = true;
        await this._hydrateFromCache(store);
      }
      const loadedAt = (await store.getInt(CATALOGUE_KEYS.loadedAtMs)) ?? 0;
      if (!force && this._servers.length > 0 && this._now() - loadedAt < this._cacheMaxAgeMs) return;
    } catch (error) {
      this._host.reportError(errorText(error));
      this._host.changed();
      return;
    }
    this._loading = true;
    this._host.reportError(null);
    this._host.refreshStarted();
    this._host.changed();
    try {
      const custom = await this._loadCustomServers();
      let entries: VlessServer[];
      try {
        const subscription = await this._accountApi.subscription();
        this._subscription = subscription;
        this._subscriptionAnswers += 1;
        const key = subscription?.key ?? '';
        entries = key ? await this._subscriptionService.fetchServers(key) : [];
        // The fetched list is shown even when it cannot be kept (a full database, a list over the
        // store's size cap); the next start then simply asks again.
        await this._saveCache(store, entries).catch((error: unknown) =>
          this._debugLog?.log(CACHE_WRITE_FAILED_PREFIX + errorText(error)),
        );
      } catch (error) {
        entries = await this._readCachedSubServers(store);
        // A rejected session ends with the move to the welcome page; a notice would outlive it there.
        if (!(isApiException(error) && error.statusCode === 401)) {
          this._refreshNotice = this._isNetworkError(error)
            ? NO_CONNECTION_NOTICE
            : REFRESH_FAILED_PREFIX + this._shortError(error);
        }
      }
      this._servers = [...custom, ...entries];
      await this._restoreSelection(store);
    } catch (error) {
      this._host.reportError(errorText(error));
    } finally {
      this._loading = false;
      this._host.changed();
    }
  }

  /**
   * The catalogue's ordinary load (the list follows its ten-minute rule), with the subscription
   * asked for past the cache all the same, so a payment shows at once. When the fresh subscription
   * points at another list, that list is loaded too. A failure keeps what is shown; never rejects.
   * Overlapping calls share one run.
   */
  loadWithFreshSubscription(): Promise<void> {
    this._freshRunning ??= this._loadWithFreshSubscription().finally(() => (this._freshRunning = null));
    return this._freshRunning;
  }

  private async _loadWithFreshSubscription(): Promise<void> {
    const before = this._subscriptionAnswers;
    await this.loadSubscriptionAndServers().catch(() => undefined);
    // The load asked the service itself: its answer is as fresh as it gets.
    if (this._subscriptionAnswers !== before) return;
    let fresh: Subscription | null;
    try {
      fresh = await this._accountApi.subscription();
    } catch {
      return;
    }
    // A load that ran meanwhile answered later than this request was sent.
    if (this._subscriptionAnswers !== before) return;
    this._subscriptionAnswers += 1;
    const listChanged = (fresh?.key ?? '') !== (this._subscription?.key ?? '');
    this._subscription = fresh;
    this._host.changed();
    if (fresh)
      await this._prefs
        .setString(CATALOGUE_KEYS.subscriptionJson, JSON.stringify(fresh.toJson()))
        .catch((error: unknown) => this._debugLog?.log(CACHE_WRITE_FAILED_PREFIX + errorText(error)));
    if (listChanged) await this.loadSubscriptionAndServers(true).catch(() => undefined);
  }

  /**
   * Shows the stored catalogue and selection without asking the service (a start without the app
   * on screen, where the network may be closed until the tunnel is up). Does nothing once read.
   */
  async restoreCachedCatalogue(): Promise<void> {
    if (this._cacheHydrated) return;
    this._cacheHydrated = true;
    await this._hydrateFromCache(this._prefs);
  }

  async _hydrateFromCache(store: PreferencesStore): Promise<void> {
    const cachedSubscription = await readCachedSubscription(store);
    if (cachedSubscription) this._subscription = cachedSubscription;
    const cached = await this._readCachedSubServers(store);
    const custom = await this._loadCustomServers();
    if (cached.length === 0 && custom.length === 0) return;
    this._servers = [...custom, ...cached];
    await this._restoreSelection(store);
    this._host.changed();
  }

  _saveCache(store: PreferencesStore, entries: readonly VlessServer[]): Promise<void> {
    return saveCache(store, this._subscription, entries, this._now());
  }

  _readCachedSubServers(store: PreferencesStore): Promise<VlessServer[]> {
    return readCachedSubServers(store);
  }

  _loadCustomServers(): Promise<VlessServer[]> {
    return loadCustomServers(this._prefs);
  }

  async _restoreSelection(store: PreferencesStore): Promise<void> {
    const seq = this._selectionSeq;
    this._autoMode = (await store.getBool(CATALOGUE_KEYS.autoServerMode)) ?? true;
    this._sortByLatency = (await store.getBool(CATALOGUE_KEYS.sortByLatency)) ?? false;
    const saved = await store.getString(CATALOGUE_KEYS.selectedServerUri);
    const connectable = this.connectableServers;
    const current = this._selected;
    if (seq !== this._selectionSeq && current) {
      // A server was chosen (an automatic choice for a connect) while the stored one was being
      // read: that choice is what the tunnel uses, so it stands, as the new list's entry if listed.
      this._selected = connectable.find((s) => s.uri === current.uri) ?? current;
      return;
    }
    this._selected =
      (saved != null ? connectable.find((s) => s.uri === saved) : undefined) ?? connectable[0] ?? null;
  }

  async _applySelection(server: VlessServer): Promise<void> {
    this._selectionSeq += 1;
    this._selected = server;
    await this._prefs.setString(CATALOGUE_KEYS.selectedServerUri, server.uri);
    this._host.changed();
  }

  /**
   * The fastest server replaces a dead selection (probing's repair): saved without waiting for the
   * write, the mode unchanged.
   */
  replaceSelection(server: VlessServer): void {
    this._selectionSeq += 1;
    this._selected = server;
    this._prefs.setString(CATALOGUE_KEYS.selectedServerUri, server.uri).catch(() => undefined);
  }

  async selectServer(server: VlessServer): Promise<void> {
    if (this._autoMode) {
      this._autoMode = false;
      await this._prefs.setBool(CATALOGUE_KEYS.autoServerMode, false);
    }
    await this._applySelection(server);
    await this._host.reconnectIfActive();
  }

  async setAutoMode(): Promise<void> {
    this._autoMode = true;
    await this._prefs.setBool(CATALOGUE_KEYS.autoServerMode, true);
    this._host.changed();
    // Reconnecting then chooses a server automatically.
    await this._host.reconnectIfActive();
  }

  async setSortByLatency(value: boolean): Promise<void> {
    this._sortByLatency = value;
    this._host.changed();
    await this._prefs.setBool(CATALOGUE_KEYS.sortByLatency, value);
  }

  async removeCustomServer(server: VlessServer): Promise<void> {
    const links = (await this._prefs.getStringList(CATALOGUE_KEYS.customServerUris)) ?? [];
    const index = links.indexOf(server.uri);
    if (index >= 0) links.splice(index, 1);
    await this._prefs.setStringList(CATALOGUE_KEYS.customServerUris, links);
    await this.loadSubscriptionAndServers(true);
  }

  async clearCache(): Promise<void> {
    await this._prefs.remove(CATALOGUE_KEYS.subscriptionJson);
    await this._prefs.remove(CATALOGUE_KEYS.subServerUris);
    await this._prefs.remove(CATALOGUE_KEYS.loadedAtMs);
    this._subscription = null;
    this._servers = [];
    this._selected = null;
    this._cacheHydrated = false;
    this._host.changed();
  }

  consumeRefreshNotice(): string | null {
    const notice = this._refreshNotice;
    this._refreshNotice = null;
    return notice;
  }

  _isNetworkError(error: unknown): boolean {
    return isNoConnection(error);
  }

  _shortError(error: unknown): string {
    return shortError(error);
  }
}
