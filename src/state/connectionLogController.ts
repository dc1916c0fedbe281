import type { ConnectionLogSource } from '../platform/connectionLog/types';
import { maskLog } from '../utils/logMasking';
import { Observable } from '../utils/observable';
import { errorText } from '../api/failureText';

/** The core's recent warnings and errors, masked, for the user to copy or send to support. */
export class ConnectionLogController extends Observable {
  private _lines: string[] = [];
  private _loading = false;
  private _loaded = false;
  private _error: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _source: ConnectionLogSource,
    /** Hosts of the user's servers, which stay readable in the masked lines. */
    private readonly _serverHosts: () => readonly string[],
  ) {
    super();
  }

  /** Masked lines, oldest first; only what was read last. */
  get lines(): readonly string[] {
    return this._lines;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** A read has finished at least once (an empty list then means the log is empty). */
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | null {
    return this._error;
  }
  /** Set where this is not the phone's log (the browser preview): what it is instead. */
  get standIn(): string | null {
    return this._source.standIn;
  }
  /** The lines as one text, for copying and sharing. */
  get text(): string {
    return this._lines.join('\n');
  }

  /** Reads the log again; a read already running is not repeated. */
  async load(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._lines = maskLog(await this._source.read(), { serverHosts: this._serverHosts() });
    } catch (error) {
      this._error = errorText(error);
    } finally {
      this._loading = false;
      this._loaded = true;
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
