// Each import resolves to the phone or the browser implementation of that facility.
import { createAppInfoSource } from './appInfo';
import { createAppLifecycle } from './appLifecycle';
import { createClipboard } from './clipboard';
import { createConnectionLogSource } from './connectionLog';
import { createCrashReporter } from './crashReporter';
import { createDebugLog } from './debugLog';
import { createDeviceInfoSource } from './deviceInfo';
import { createErrorHooks } from './errorHooks';
import { createAppFiles } from './files';
import { createAttachmentFiles, createFilePicker } from './filePicker';
import { createInstalledAppsSource } from './installedApps';
import { createPackageInstaller } from './installer';
import { createFetch } from './http';
import type { PlatformServices } from './platformServices';
import { createPreferencesStore } from './preferences';
import { createPushPort } from './push';
import { createRoutingDataStore } from './routingData';
import { createSecureRandom } from './random';
import { createSecureStore } from './secureStore';
import { createShareSheet } from './share';
import { createSystemBars } from './systemBars';
import { createTcpProbe } from './tcpProbe';
import { createTunnelPlugin } from './tunnel';
import { createUnattendedHost } from './unattended';
import { createUrlOpener } from './urlOpener';
import { createSystemVpnSettings } from './vpnSettings';

export function createPlatform(): PlatformServices {
  const crashReporter = createCrashReporter();
  const debugLog = createDebugLog();
  return {
    appInfo: createAppInfoSource(),
    appLifecycle: createAppLifecycle(),
    attachmentFiles: createAttachmentFiles(),
    clipboard: createClipboard(),
    connectionLog: createConnectionLogSource(),
    crashReporter,
    debugLog,
    deviceInfo: createDeviceInfoSource(),
    errorHooks: createErrorHooks(),
    fetch: createFetch(),
    files: createAppFiles(),
    filePicker: createFilePicker(),
    installedApps: createInstalledAppsSource(),
    installer: createPackageInstaller(),
    preferences: createPreferencesStore(),
    push: createPushPort(),
    routingData: createRoutingDataStore(),
    secureRandom: createSecureRandom(),
    secureStore: createSecureStore({ resetOnError: true }),
    shareSheet: createShareSheet(),
    systemBars: createSystemBars(),
    tcpProbe: createTcpProbe(),
    tunnel: createTunnelPlugin({ debugLog, crashReporter }),
    unattended: createUnattendedHost(),
    urlOpener: createUrlOpener(),
    vpnSettings: createSystemVpnSettings(),
  };
}
