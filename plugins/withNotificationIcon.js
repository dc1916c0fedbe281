// Puts the app's notification mark into the Android resources as @drawable/ic_qs_logo and makes it
// the default small icon of local notifications (expo-notifications) and of system-shown pushes
// (Firebase Messaging). The generated android/ folder is not committed, so prebuild does this.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DRAWABLE = 'ic_qs_logo';
const DEFAULT_SOURCE = './assets/ic_qs_logo.png';
const ICON_META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

/** The source is a 96 px mark, 24 dp at 4x; Android scales it down for lower densities. */
function copyIcon(projectRoot, platformRoot, source) {
  const from = path.resolve(projectRoot, source);
  if (!fs.existsSync(from)) {
    throw new Error(`withNotificationIcon: the notification icon ${source} does not exist`);
  }
  const dir = path.join(platformRoot, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi');
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(from, path.join(dir, `${DRAWABLE}.png`));
}

function setIconMetaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const name of ICON_META_DATA) {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      name,
      `@drawable/${DRAWABLE}`,
      'resource',
    );
  }
  return manifest;
}

const withNotificationIcon = (config, props = {}) => {
  const source = props.icon || DEFAULT_SOURCE;
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      copyIcon(cfg.modRequest.projectRoot, cfg.modRequest.platformProjectRoot, source);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = setIconMetaData(cfg.modResults);
    return cfg;
  });
};

module.exports = withNotificationIcon;
module.exports.copyIcon = copyIcon;
module.exports.setIconMetaData = setIconMetaData;
module.exports.DRAWABLE = DRAWABLE;
