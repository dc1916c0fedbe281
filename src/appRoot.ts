import type { AccountApi } from './api/accountApi';
import type { ApiClient } from './api/apiClient';
import type { AuthApi } from './api/authApi';
import type { SupportApi } from './api/supportApi';
import type { PlatformServices } from './platform/platformServices';
import type { SubscriptionService } from './services/subscriptionService';
import type { UpdateService } from './services/updateService';
import { AccountController } from './state/account/accountController';
import { AuthController } from './state/authController';
import { ConnectionLogController } from './state/connectionLogController';
import { ForegroundRefresh } from './state/foregroundRefresh';
import { InstalledAppsController } from './state/installedAppsController';
import { openBotLink } from './state/signIn/botLink';
import { SignInController } from './state/signIn/signInController';
import type { RoutingDataController } from './state/routingDataController';
import type { SettingsController } from './state/settingsController';
import { SupportChatController } from './state/supportChatController';
import { VpnController } from './state/vpnController';

/** The objects start-up builds once, in its order. */
export interface AppRootServices {
  appVersion: string;
  api: ApiClient;
  authApi: AuthApi;
  accountApi: AccountApi;
  supportApi: SupportApi;
  subscriptionService: SubscriptionService;
  updateService: UpdateService;
  settingsController: SettingsController;
  /** The routing data in use and its refresh; absent in tests that do not need it. */
  routingDataController?: RoutingDataController;
  /** The post-connect IP-lookup endpoints. */
  connectivityUrls: readonly string[];
  /** The check endpoint of the real server check and of the check while connected. */
  checkUrl?: string;
}

type Slot<T> = { value?: T };

/**
 * What `KorvaneApp` provides to every screen. Long-lived services are plain values; the three
 * controllers are created on first look-up and disposed with the root. `supportApi` and
 * `subscriptionService` reach screens only through their controllers.
 */
export class AppRoot {
  readonly appVersion: string;
  readonly api: ApiClient;
  readonly authApi: AuthApi;
  readonly accountApi: AccountApi;
  readonly updateService: UpdateService;
  readonly settingsController: SettingsController;
  readonly routingDataController: RoutingDataController | null;
  readonly #supportApi: SupportApi;
  readonly #subscriptionService: SubscriptionService;
  readonly #connectivityUrls: readonly string[];
  readonly #checkUrl: string | undefined;
  readonly #auth: Slot<AuthController> = {};
  readonly #vpn: Slot<VpnController> = {};
  readonly #chat: Slot<SupportChatController> = {};
  readonly #log: Slot<ConnectionLogController> = {};
  readonly #apps: Slot<InstalledAppsController> = {};
  readonly #signIn: Slot<SignInController> = {};
  readonly #account: Slot<AccountController> = {};
  readonly #foreground: Slot<ForegroundRefresh> = {};
  readonly #disposers: (() => void)[] = [];

  constructor(
    readonly platform: PlatformServices,
    services: AppRootServices,
  ) {
    this.appVersion = services.appVersion;
    this.api = services.api;
    this.authApi = services.authApi;
    this.accountApi = services.accountApi;
    this.updateService = services.updateService;
    this.settingsController = services.settingsController;
    this.routingDataController = services.routingDataController ?? null;
    const routing = this.routingDataController;
    if (routing) this.#disposers.push(() => routing.dispose());
    this.#supportApi = services.supportApi;
    this.#subscriptionService = services.subscriptionService;
    this.#connectivityUrls = services.connectivityUrls;
    this.#checkUrl = services.checkUrl;
  }

  get authController(): AuthController {
    return this.#lazy(
      this.#auth,
      () =>
        new AuthController(this.api, this.accountApi, {
          preferences: this.platform.preferences,
          debugLog: this.platform.debugLog,
          // The chat is keyed by the device, not the account: the next account starts a new one.
          forgetAccountData: () => this.supportChatController.clearConversation(),
        }),
    );
  }

  get vpnController(): VpnController {
    return this.#lazy(
      this.#vpn,
      () =>
        new VpnController(this.accountApi, this.settingsController, this.#subscriptionService, {
          tunnel: this.platform.tunnel,
          preferences: this.platform.preferences,
          tcpProbe: this.platform.tcpProbe,
          crashReporter: this.platform.crashReporter,
          secureRandom: this.platform.secureRandom,
          connectivityUrls: this.#connectivityUrls,
          checkUrl: this.#checkUrl,
          debugLog: this.platform.debugLog,
          assetsDir: () => this.routingDataController?.assetsDir ?? null,
        }),
    );
  }

  get signInController(): SignInController {
    return this.#lazy(
      this.#signIn,
      () =>
        new SignInController({
          authApi: this.authApi,
          session: () => ({ authController: this.authController, vpnController: this.vpnController }),
          openBotLink: (link) => openBotLink(this.platform.urlOpener, link, this.api.host),
        }),
    );
  }

  get accountController(): AccountController {
    return this.#lazy(
      this.#account,
      () =>
        new AccountController({
          accountApi: this.accountApi,
          hwid: () => this.api.hwidProvider.get(),
          urlOpener: this.platform.urlOpener,
          serviceHost: this.api.host,
          catalogue: () => this.vpnController,
          session: () => this.authController,
        }),
    );
  }

  /** Asks account, subscription and servers again when the app returns to the screen. */
  get foregroundRefresh(): ForegroundRefresh {
    return this.#lazy(
      this.#foreground,
      () =>
        new ForegroundRefresh({
          lifecycle: this.platform.appLifecycle,
          catalogue: () => this.vpnController,
          session: () => this.authController,
        }),
    );
  }

  get supportChatController(): SupportChatController {
    return this.#lazy(
      this.#chat,
      () =>
        new SupportChatController(this.#supportApi, this.platform.preferences, this.platform.secureRandom),
    );
  }

  get connectionLogController(): ConnectionLogController {
    return this.#lazy(
      this.#log,
      () =>
        new ConnectionLogController(this.platform.connectionLog, () =>
          this.vpnController.servers.map((s) => s.host),
        ),
    );
  }

  get installedAppsController(): InstalledAppsController {
    return this.#lazy(this.#apps, () => new InstalledAppsController(this.platform.installedApps));
  }

  /** Disposes the controllers created so far, newest first. */
  dispose(): void {
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
    this.#auth.value = undefined;
    this.#vpn.value = undefined;
    this.#chat.value = undefined;
    this.#log.value = undefined;
    this.#apps.value = undefined;
    this.#signIn.value = undefined;
    this.#account.value = undefined;
    this.#foreground.value = undefined;
  }

  #lazy<T extends { dispose(): void }>(slot: Slot<T>, create: () => T): T {
    if (!slot.value) {
      const value = create();
      slot.value = value;
      this.#disposers.push(() => value.dispose());
    }
    return slot.value;
  }
}
