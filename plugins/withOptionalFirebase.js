// Wires Firebase (google-services, Crashlytics gradle plugin, FCM defaults) into the Android build
// only when a configuration file is supplied at build time:
//
//   KORVANE_GOOGLE_SERVICES_FILE=/path/to/google-services.json npx expo prebuild --platform android
//
// Without it the Firebase libraries are still linked but no Firebase app exists at run time, so
// crash reporting and push set-up fail at start with a clear error and the app runs without them.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withPlugins } = require('expo/config-plugins');

const ENV_VAR = 'KORVANE_GOOGLE_SERVICES_FILE';
const PUSH_CHANNEL_ID = 'push';
const CHANNEL_META_DATA = 'com.google.firebase.messaging.default_notification_channel_id';

/** The configuration file named by the environment, resolved against the project; null when unset. */
function googleServicesFile(projectRoot, env = process.env) {
  const value = (env[ENV_VAR] || '').trim();
  if (!value) return null;
  const file = path.resolve(projectRoot, value);
  if (!fs.existsSync(file)) {
    throw new Error(`${ENV_VAR} names ${value}, which does not exist`);
  }
  return file;
}

/** System-shown pushes without a channel of their own go to the app's "push" channel. */
function setDefaultChannel(manifest) {
  manifest.manifest.$ = { ...manifest.manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, CHANNEL_META_DATA);
  application['meta-data'] = application['meta-data'] || [];
  // Firebase Messaging's own manifest declares this entry with an empty value.
  application['meta-data'].push({
    $: {
      'android:name': CHANNEL_META_DATA,
      'android:value': PUSH_CHANNEL_ID,
      'tools:replace': 'android:value',
    },
  });
  return manifest;
}

const withOptionalFirebase = (config) => {
  const projectRoot = config._internal?.projectRoot || process.cwd();
  const file = googleServicesFile(projectRoot);
  if (!file) return config;
  config.android = { ...config.android, googleServicesFile: file };
  config = withPlugins(config, [
    require('@react-native-firebase/app/app.plugin.js'),
    require('@react-native-firebase/crashlytics/app.plugin.js'),
  ]);
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = setDefaultChannel(cfg.modResults);
    return cfg;
  });
};

module.exports = withOptionalFirebase;
module.exports.googleServicesFile = googleServicesFile;
module.exports.setDefaultChannel = setDefaultChannel;
module.exports.ENV_VAR = ENV_VAR;
