import type { InstalledApp, InstalledAppsSource } from '../platform/installedApps/types';
import { Observable } from '../utils/observable';
import { errorText } from '../api/failureText';

/** The device's launchable apps, for choosing the ones that go around the tunnel. */
export class InstalledAppsController extends Observable {
  private _apps: InstalledApp[] = [];
  private _loading = false;
  private _loaded = false;
  private _error: string | null = null;
  private _disposed = false;

  constructor(private readonly _source: InstalledAppsSource) {
    super();
  }

  get apps(): readonly InstalledApp[] {
    return this._apps;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | null {
    return this._error;
  }
  /** The list is a fixed sample, not this device's apps (the browser preview). */
  get sample(): boolean {
    return this._source.sample;
  }

  /** Reads the list; after the first success only `force` reads it again. */
  async load(force = false): Promise<void> {
    if (this._loading || (this._loaded && !this._error && !force)) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._apps = await this._source.list();
      this._loaded = true;
    } catch (error) {
      this._error = errorText(error);
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** Apps whose label or package name holds the query, ignoring case; all of them for an empty query. */
export function filterApps(apps: readonly InstalledApp[], query: string): InstalledApp[] {
  const q = query.trim().toLocaleLowerCase('ru');
  if (q === '') return [...apps];
  return apps.filter(
    (app) => app.label.toLocaleLowerCase('ru').includes(q) || app.packageName.toLowerCase().includes(q),
  );
}
