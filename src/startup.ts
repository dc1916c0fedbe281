import { AppRoot } from './appRoot';
import type { AppInfo } from './platform/appInfo/types';
import type { PlatformServices } from './platform/platformServices';
import { SettingsController } from './state/settingsController';

/** Version name, "+" and build number; the name alone when the build number is empty. */
export function formatAppVersion(info: AppInfo): string {
  return info.buildNumber ? `${info.versionName}+${info.buildNumber}` : info.versionName;
}

export interface StartupHooks {
  /** Starts push set-up; start-up does not wait for it. */
  startPush?: () => Promise<void>;
}

/** Runs start-up in its fixed order and resolves with the root that the first screen is built from. */
export async function startApp(platform: PlatformServices, hooks: StartupHooks = {}): Promise<AppRoot> {
  const { crashReporter, debugLog } = platform;

  // The guarded zone: anything that escapes is a fatal crash record, reported as handled.
  platform.errorHooks.install((error, stack) => {
    void crashReporter.recordError({ error, stack, fatal: true }).catch(() => undefined);
  });

  try {
    await crashReporter.initialize();
    await crashReporter.setCollectionEnabled(true);
    crashReporter.hookFrameworkErrors();
  } catch (error) {
    debugLog.log(`Firebase init failed: ${errorText(error)}`);
  }

  if (hooks.startPush) void hooks.startPush().catch(() => undefined);

  await platform.systemBars
    .apply({
      navigationBarColor: '#0F0F23',
      navigationBarIconsLight: true,
      statusBarTransparent: true,
      statusBarIconsLight: true,
    })
    .catch(() => undefined);

  const appVersion = formatAppVersion(await platform.appInfo.getAppInfo());

  const settingsController = new SettingsController(platform.preferences);
  await settingsController.load();

  return new AppRoot(platform, { appVersion, settingsController });
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
