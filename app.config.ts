import type { ConfigContext, ExpoConfig } from 'expo/config';

const VERSION = '1.0.0';
const VERSION_CODE = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F0F23',
  icon: './assets/icon.png',
  android: {
    package: 'app.korvane.client',
    versionCode: VERSION_CODE,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: { bundler: 'metro', output: 'single', backgroundColor: '#0F0F23' },
  plugins: [
    './plugins/withNotificationIcon.js',
    './plugins/withOptionalFirebase.js',
    './plugins/withKorvaneTunnel.js',
    // arm64 phones only; native libraries extracted on install, since the tunnel core is an
    // executable shipped as one and run from the app's native-library folder.
    ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'], useLegacyPackaging: true } }],
  ],
});
