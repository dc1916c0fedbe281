import { Observable } from '../utils/observable';

/**
 * One visit of a page: opened by its controller when the page appears and disposed when it goes.
 * A result that arrives after that changes nothing and is announced to no one.
 */
export abstract class PageFlow extends Observable {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }
}
