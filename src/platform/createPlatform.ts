// Each import resolves to the phone or the browser implementation of that facility.
import { createAppInfoSource } from './appInfo';
import { createCrashReporter } from './crashReporter';
import { createDebugLog } from './debugLog';
import { createDeviceInfoSource } from './deviceInfo';
import { createErrorHooks } from './errorHooks';
import type { PlatformServices } from './platformServices';
import { createPreferencesStore } from './preferences';
import { createSecureRandom } from './random';
import { createSecureStore } from './secureStore';
import { createSystemBars } from './systemBars';
import { createTcpProbe } from './tcpProbe';
import { createTunnelPlugin } from './tunnel';

export function createPlatform(): PlatformServices {
  return {
    appInfo: createAppInfoSource(),
    crashReporter: createCrashReporter(),
    debugLog: createDebugLog(),
    deviceInfo: createDeviceInfoSource(),
    errorHooks: createErrorHooks(),
    preferences: createPreferencesStore(),
    secureRandom: createSecureRandom(),
    secureStore: createSecureStore({ resetOnError: true }),
    systemBars: createSystemBars(),
    tcpProbe: createTcpProbe(),
    tunnel: createTunnelPlugin(),
  };
}
