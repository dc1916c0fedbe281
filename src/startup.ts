import { AccountApi } from './api/accountApi';
import { ApiClient } from './api/apiClient';
import { errorText } from './api/failureText';
import { AuthApi } from './api/authApi';
import { SupportApi } from './api/supportApi';
import { AppRoot } from './appRoot';
import type { AppInfo } from './platform/appInfo/types';
import type { PlatformServices } from './platform/platformServices';
import { PushService } from './services/pushService';
import { BUNDLED_ROUTING_DATA_DATE, RoutingDataService } from './services/routingDataService';
import { SubscriptionService } from './services/subscriptionService';
import { UpdateService, plainHttpHostFor } from './services/updateService';
import { RoutingDataController } from './state/routingDataController';
import { SettingsController } from './state/settingsController';
import { HwidProvider } from './utils/hwid';

/** Version name, "+" and build number; the name alone when the build number is empty. */
export function formatAppVersion(info: AppInfo): string {
  return info.buildNumber ? `${info.versionName}+${info.buildNumber}` : info.versionName;
}

export interface StartupConfig {
  /** The service's host; the API base URL is this + "/api/v1". */
  serviceHost: string;
  connectivityUrls: readonly string[];
  /** Where newer routing data is published, with the key it is signed with; null: never fetched. */
  geodata?: { url: string; publicKeyHex: string } | null;
  /** The check endpoint (real server check, check while connected). */
  checkUrl?: string;
}

const guarded = new WeakSet<PlatformServices>();

/** Runs start-up in its fixed order and resolves with the root that the first screen is built from. */
export async function startApp(platform: PlatformServices, config: StartupConfig): Promise<AppRoot> {
  const { crashReporter, debugLog } = platform;

  // The guarded zone: anything that escapes is a fatal crash record, reported as handled.
  // A retried start-up keeps the one zone it already has.
  if (!guarded.has(platform)) {
    guarded.add(platform);
    platform.errorHooks.install((error, stack) => {
      void crashReporter.recordError({ error, stack, fatal: true }).catch(() => undefined);
    });
  }

  try {
    await crashReporter.initialize();
    await crashReporter.setCollectionEnabled(true);
    crashReporter.hookFrameworkErrors();
  } catch (error) {
    debugLog.log(`Firebase init failed: ${errorText(error, { withName: true })}`);
  }

  // Runs alongside the rest of start-up and reports its own failures.
  void PushService.init({ push: platform.push, preferences: platform.preferences, log: debugLog }).catch(
    () => undefined,
  );

  await platform.systemBars
    .apply({
      navigationBarColor: '#0F0F23',
      navigationBarIconsLight: true,
      statusBarTransparent: true,
      statusBarIconsLight: true,
    })
    .catch(() => undefined);

  const appVersion = formatAppVersion(await platform.appInfo.getAppInfo());

  const api = new ApiClient(appVersion, {
    host: config.serviceHost,
    secureStore: platform.secureStore,
    hwidProvider: new HwidProvider(platform.secureStore, platform.deviceInfo, platform.secureRandom),
    fetch: platform.fetch,
    openDownloadSink: (path) => platform.files.openWrite(path),
    debugLog: platform.debugLog,
  });
  // Loads the stored session token into memory so the first requests need no storage read.
  await api.getToken();

  const authApi = new AuthApi(api);
  const accountApi = new AccountApi(api);
  const supportApi = new SupportApi(api, platform.attachmentFiles);
  const subscriptionService = new SubscriptionService(api);
  const updateService = new UpdateService(
    api,
    platform.appInfo,
    platform.files,
    platform.installer,
    debugLog,
    {
      plainHttpHost: plainHttpHostFor(config.serviceHost),
    },
  );

  const settingsController = new SettingsController(platform.preferences);
  await settingsController.load();

  let routingData: RoutingDataService | null = null;
  if (config.geodata) {
    try {
      routingData = new RoutingDataService(
        { ...config.geodata, plainHttpHost: plainHttpHostFor(config.serviceHost) },
        platform.fetch,
        platform.routingData,
        platform.preferences,
      );
    } catch (error) {
      debugLog.log(`Routing data source refused: ${errorText(error)}`);
    }
  }
  const routingDataController = new RoutingDataController(routingData, {
    tunnel: platform.tunnel,
    bundledDate: BUNDLED_ROUTING_DATA_DATE,
    debugLog,
  });
  // The set in use must be known before the first connect (the unattended one included).
  await routingDataController.load().catch(() => undefined);

  return new AppRoot(platform, {
    appVersion,
    api,
    authApi,
    accountApi,
    supportApi,
    subscriptionService,
    updateService,
    settingsController,
    routingDataController,
    connectivityUrls: config.connectivityUrls,
    checkUrl: config.checkUrl,
  });
}
