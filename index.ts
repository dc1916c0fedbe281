import { registerRootComponent } from 'expo';
import { Bootstrap } from './src/main';
import { CHECK_URL, GEODATA_SOURCE, IP_LOOKUP_URLS, SERVICE_HOST } from './src/config';
import { createPlatform } from './src/platform/createPlatform';
import { createUnattendedHost } from './src/platform/unattended';
import { runUnattended } from './src/unattendedConnect';
import { createDebugLog } from './src/platform/debugLog';
import { registerBackgroundMessageHandler } from './src/platform/push';
import { loadAppFonts } from './src/theme/fonts';
import { firebaseMessagingBackgroundHandler } from './src/services/pushService';

// Firebase runs this in a headless context for pushes that arrive while the app is not in front,
// so it is registered before the root component. It never throws; without Firebase the push
// service's own set-up reports the failure.
const backgroundLog = createDebugLog();
registerBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message, backgroundLog));

// The system (always-on VPN) or the quick-settings tile starts the tunnel without a screen: the
// app's own start-up and connect path run headless, with a platform of their own.
createUnattendedHost().register(() =>
  runUnattended(createPlatform(), {
    serviceHost: SERVICE_HOST,
    connectivityUrls: IP_LOOKUP_URLS,
    geodata: GEODATA_SOURCE,
    checkUrl: CHECK_URL,
  }),
);

// The fonts start loading before the first render; the frame waits for them.
void loadAppFonts();

registerRootComponent(Bootstrap);
