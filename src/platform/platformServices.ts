import type { AppInfoSource } from './appInfo/types';
import type { Clipboard } from './clipboard/types';
import type { ConnectionLogSource } from './connectionLog/types';
import type { CrashReporter } from './crashReporter/types';
import type { DebugLog } from './debugLog/types';
import type { DeviceInfoSource } from './deviceInfo/types';
import type { ErrorHooks } from './errorHooks/types';
import type { AppFiles } from './files/types';
import type { AttachmentFiles, FilePicker } from './filePicker/types';
import type { InstalledAppsSource } from './installedApps/types';
import type { PackageInstaller } from './installer/types';
import type { PlatformFetch } from './http/types';
import type { PushPort } from './push/types';
import type { PreferencesStore } from './preferences/types';
import type { SecureRandom } from './random/types';
import type { SecureStore } from './secureStore/types';
import type { ShareSheet } from './share/types';
import type { SystemBars } from './systemBars/types';
import type { TcpProbe } from './tcpProbe/types';
import type { TunnelPlugin } from './tunnel/types';
import type { UrlOpener } from './urlOpener/types';
import type { SystemVpnSettings } from './vpnSettings/types';

/** Every platform facility the app uses, created once at start-up and handed down by argument. */
export interface PlatformServices {
  appInfo: AppInfoSource;
  attachmentFiles: AttachmentFiles;
  clipboard: Clipboard;
  connectionLog: ConnectionLogSource;
  crashReporter: CrashReporter;
  debugLog: DebugLog;
  deviceInfo: DeviceInfoSource;
  errorHooks: ErrorHooks;
  fetch: PlatformFetch;
  files: AppFiles;
  filePicker: FilePicker;
  installedApps: InstalledAppsSource;
  installer: PackageInstaller;
  preferences: PreferencesStore;
  push: PushPort;
  secureRandom: SecureRandom;
  secureStore: SecureStore;
  shareSheet: ShareSheet;
  systemBars: SystemBars;
  tcpProbe: TcpProbe;
  tunnel: TunnelPlugin;
  urlOpener: UrlOpener;
  vpnSettings: SystemVpnSettings;
}
