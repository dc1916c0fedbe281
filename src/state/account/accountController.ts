import type { AccountApi } from '../../api/accountApi';
import { isApiException } from '../../api/apiException';
import { loadFailureText } from '../../api/transportErrors';
import type { Device } from '../../models/device';
import type { ReferralInfo } from '../../models/referral';
import type { UrlOpener } from '../../platform/urlOpener/types';
import type { HwidInfo } from '../../utils/hwid';
import { Observable } from '../../utils/observable';
import type { AuthController } from '../authController';
import { PageFlow } from '../pageFlow';
import type { VpnController } from '../vpnController';
import { openBillingPage } from './billing';

export const DEVICE_DELETED_TEXT = 'Устройство удалено';
export const DEVICE_DELETE_FAILED_TEXT = 'Не удалось удалить устройство';

export interface AccountControllerDeps {
  accountApi: Pick<AccountApi, 'devices' | 'deleteDevice' | 'referrals' | 'activateTrial' | 'magicLink'>;
  /** This installation's identity, to tell which bound device is the one in hand. */
  hwid: () => Promise<Pick<HwidInfo, 'hwid'>>;
  urlOpener: UrlOpener;
  /** The service's host: billing links on it are accepted over plain http too. */
  serviceHost: string;
  /** Looked up when used: the catalogue holds the subscription, the session the user. */
  catalogue: () => Pick<VpnController, 'loadSubscriptionAndServers' | 'adoptSubscription'>;
  session: () => Pick<AuthController, 'refreshUser'>;
}

/** Shows a snackbar text; the page lends its host. */
export type ShowText = (text: string) => void;

/**
 * The account's operations: the bound devices, the referral programme, the trial, the billing
 * link and the reload of subscription and user. The devices and referrals pages and the account
 * actions get one flow per page visit, which owns that page's busy flags and results; the reload
 * is one for the whole app.
 */
export class AccountController extends Observable {
  private _refreshing = false;

  constructor(private readonly _deps: AccountControllerDeps) {
    super();
  }

  /** A reload of subscription and user is running (pull to refresh). */
  get refreshing(): boolean {
    return this._refreshing;
  }

  /** The subscription and its servers past every cache, then the user; one at a time. */
  async refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this.notifyListeners();
    try {
      await this._deps.catalogue().loadSubscriptionAndServers(true);
      await this._deps.session().refreshUser();
    } finally {
      this._refreshing = false;
      this.notifyListeners();
    }
  }

  openDevices(show: ShowText): DevicesPage {
    const page = new DevicesPage(this._deps, show);
    void page._loadCurrentHwid();
    void page.load();
    return page;
  }

  openReferrals(): ReferralsPage {
    const page = new ReferralsPage(this._deps);
    void page.load();
    return page;
  }

  /**
   * The billing and trial actions of one page. With `showAfterLeaving` the page's texts still
   * show after it was replaced (the home tab's views, whose host is the app's).
   */
  openActions(show: ShowText, options: { showAfterLeaving?: boolean } = {}): AccountActions {
    return new AccountActions(this._deps, show, options.showAfterLeaving ?? false);
  }

  dispose(): void {
    // Flows are disposed by their pages; nothing else runs on its own.
  }
}

/** `DevicesScreen`: the list, which card is this device, and unbinding the others. */
export class DevicesPage extends PageFlow {
  devices: readonly Device[] | null = null;
  loading = true;
  error: string | null = null;
  currentHwid: string | null = null;

  constructor(
    private readonly _deps: AccountControllerDeps,
    private readonly _show: ShowText,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      this.devices = await this._deps.accountApi.devices();
    } catch (failure) {
      // The previous list stays, hidden behind the error.
      this.error = loadFailureText(failure);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async _loadCurrentHwid(): Promise<void> {
    try {
      this.currentHwid = (await this._deps.hwid()).hwid;
      this.notifyListeners();
    } catch {
      // Unknown identity: no card is marked as this device.
    }
  }

  isCurrent(device: Device): boolean {
    return this.currentHwid !== null && device.hwid === this.currentHwid;
  }

  /** Unbinds a device the user has confirmed; the outcome is a snackbar, and a success reloads. */
  async deleteDevice(device: Device): Promise<void> {
    if (this.disposed) return;
    try {
      await this._deps.accountApi.deleteDevice(device.hwid);
      if (this.disposed) return;
      this._show(DEVICE_DELETED_TEXT);
      void this.load();
    } catch (failure) {
      if (this.disposed) return;
      this._show(isApiException(failure) ? failure.message : DEVICE_DELETE_FAILED_TEXT);
    }
  }
}

/** `ReferralsScreen`: the programme as last loaded; nothing is kept between visits. */
export class ReferralsPage extends PageFlow {
  loading = true;
  info: ReferralInfo | null = null;
  loadError: string | null = null;

  constructor(private readonly _deps: AccountControllerDeps) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.notifyListeners();
    try {
      this.info = await this._deps.accountApi.referrals();
    } catch (failure) {
      this.loadError = loadFailureText(failure);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}

/**
 * The billing link and the trial, for the subscription page and the home tab's trial and
 * expired views: one busy flag guards both. The service's refusals become snackbar texts; any
 * other failure is not the page's to show and rejects.
 */
export class AccountActions extends PageFlow {
  busy = false;

  constructor(
    private readonly _deps: AccountControllerDeps,
    private readonly _show: ShowText,
    private readonly _showAfterLeaving: boolean,
  ) {
    super();
  }

  /** Asks for the one-time billing link and opens it in the browser. */
  openBillingLink(): Promise<void> {
    return this._run(() =>
      openBillingPage({
        accountApi: this._deps.accountApi,
        urlOpener: this._deps.urlOpener,
        serviceHost: this._deps.serviceHost,
      }),
    );
  }

  /**
   * Starts the trial, then reloads subscription and user past the caches and says `doneText`.
   * A page left while the service answered stops there.
   */
  activateTrial(doneText: string): Promise<void> {
    return this._run(async () => {
      const subscription = await this._deps.accountApi.activateTrial();
      if (this.disposed) return;
      // The answer is the started subscription: the home tab follows it now, not after the reload.
      this._deps.catalogue().adoptSubscription(subscription);
      await this._deps.catalogue().loadSubscriptionAndServers(true);
      if (this.disposed && !this._showAfterLeaving) return;
      await this._deps.session().refreshUser();
      this._say(doneText);
    });
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (!isApiException(failure)) throw failure;
      this._say(failure.message);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private _say(text: string): void {
    if (!this.disposed || this._showAfterLeaving) this._show(text);
  }
}
