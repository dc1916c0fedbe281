import type { AppLifecycle } from '../platform/appLifecycle/types';
import type { AuthController } from './authController';
import type { VpnController } from './vpnController';

export interface ForegroundRefreshDeps {
  lifecycle: AppLifecycle;
  /** Looked up when used, like the other controllers' links. */
  catalogue: () => Pick<VpnController, 'loadWithFreshSubscription'>;
  session: () => Pick<AuthController, 'state' | 'refreshUser'>;
}

/**
 * What the app asks again when it comes back to the screen (from the billing page, from other
 * apps): the account and its subscription past every cache, so a payment shows at once, and the
 * server list by its own ten-minute rule. Only while signed in; overlapping returns share one run.
 */
export class ForegroundRefresh {
  private _off: (() => void) | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _deps: ForegroundRefreshDeps) {}

  /** Follows the app's returns to the foreground from now on; once is enough. */
  start(): void {
    this._off ??= this._deps.lifecycle.onForeground(() => void this.refresh());
  }

  /** Never rejects. */
  refresh(): Promise<void> {
    if (this._deps.session().state !== 'authenticated') return Promise.resolve();
    this._running ??= Promise.all([
      this._deps.catalogue().loadWithFreshSubscription(),
      this._deps.session().refreshUser(),
    ])
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this._running = null));
    return this._running;
  }

  dispose(): void {
    this._off?.();
    this._off = null;
  }
}
