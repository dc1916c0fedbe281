import type { PreferencesStore } from '../platform/preferences/types';
import { AppRoutingMode, RoutingSettings, type DnsProvider } from '../models/routingSettings';
import { Observable } from '../utils/observable';

export class SettingsController extends Observable {
  private _settings: RoutingSettings = RoutingSettings.defaults;
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  get settings(): RoutingSettings {
    return this._settings;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored options once; overlapping calls share that one read. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= RoutingSettings.load(this.prefs).then(
      (settings) => {
        this._settings = settings;
        this._loaded = true;
        this.notifyListeners();
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Listeners see the change at once; the returned promise ends when the store has caught up. */
  async update(settings: RoutingSettings): Promise<void> {
    this._settings = settings;
    this.notifyListeners();
    await settings.save(this.prefs);
  }

  setBypassLan(value: boolean) {
    return this.update(this._settings.copyWith({ bypassLan: value }));
  }
  setBypassRu(value: boolean) {
    return this.update(this._settings.copyWith({ bypassRu: value }));
  }
  setBlockAds(value: boolean) {
    return this.update(this._settings.copyWith({ blockAds: value }));
  }
  setBlockBittorrent(value: boolean) {
    return this.update(this._settings.copyWith({ blockBittorrent: value }));
  }
  setAutoConnect(value: boolean) {
    return this.update(this._settings.copyWith({ autoConnect: value }));
  }
  setDns(value: DnsProvider) {
    return this.update(this._settings.copyWith({ dns: value }));
  }
  setBypassPackages(value: readonly string[]) {
    return this.update(this._settings.copyWith({ bypassPackages: value }));
  }
  /** Puts one app into or out of the list of apps that go around the tunnel. */
  setPackageBypassed(packageName: string, bypassed: boolean) {
    const rest = this._settings.bypassPackages.filter((p) => p !== packageName);
    return this.setBypassPackages(bypassed ? [...rest, packageName] : rest);
  }
  /** Puts one app into or out of the list of apps that alone go through the tunnel. */
  setPackageAllowed(packageName: string, allowed: boolean) {
    const rest = this._settings.allowedPackages.filter((p) => p !== packageName);
    return this.update(this._settings.copyWith({ allowedPackages: allowed ? [...rest, packageName] : rest }));
  }
  /** Which of the two per-app modes applies; each keeps its own list. */
  setAppMode(mode: AppRoutingMode) {
    return this.update(this._settings.copyWith({ appMode: mode }));
  }
}
