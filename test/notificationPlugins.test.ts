// The config plugins that place the notification icon and wire Firebase in only on request, run
// through Expo's own mod compiler against a minimal generated android/ folder.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';

type Plugin = (config: ExpoConfig) => ExpoConfig;
const withNotificationIcon = require('../plugins/withNotificationIcon.js') as Plugin;
const withOptionalFirebase = require('../plugins/withOptionalFirebase.js') as Plugin & { ENV_VAR: string };
const { compileModsAsync } = require('expo/config-plugins') as {
  compileModsAsync(
    config: ExpoConfig,
    options: { projectRoot: string; platforms: string[] },
  ): Promise<ExpoConfig>;
};

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication" android:label="@string/app_name">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>
`;

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-plugins-'));
  mkdirSync(join(root, 'assets'));
  copyFileSync(resolve(__dirname, '../assets/ic_qs_logo.png'), join(root, 'assets/ic_qs_logo.png'));
  mkdirSync(join(root, 'android/app/src/main'), { recursive: true });
  writeFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), MANIFEST);
  writeFileSync(
    join(root, 'android/build.gradle'),
    "buildscript {\n  dependencies {\n    classpath('com.android.tools.build:gradle')\n  }\n}\n",
  );
  writeFileSync(join(root, 'android/app/build.gradle'), 'apply plugin: "com.android.application"\n');
});
afterEach(() => {
  delete process.env[withOptionalFirebase.ENV_VAR];
  rmSync(root, { recursive: true, force: true });
});

async function prebuild(): Promise<{ manifest: string; projectGradle: string; appGradle: string }> {
  let config: ExpoConfig = { name: 'Korvane', slug: 'korvane', android: { package: 'app.korvane.client' } };
  (config as ExpoConfig & { _internal: object })._internal = { projectRoot: root };
  config = withOptionalFirebase(withNotificationIcon(config));
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  const read = (path: string) => readFileSync(join(root, 'android', path), 'utf8');
  return {
    manifest: read('app/src/main/AndroidManifest.xml'),
    projectGradle: read('build.gradle'),
    appGradle: read('app/build.gradle'),
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('notification icon', () => {
  it('puts ic_qs_logo among the drawables and makes it the default icon of both notification paths', async () => {
    const { manifest } = await prebuild();
    const icon = readFileSync(join(root, 'android/app/src/main/res/drawable-xxxhdpi/ic_qs_logo.png'));
    expect(icon.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(manifest).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/ic_qs_logo"/>',
    );
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_qs_logo"/>',
    );
  });

  it('fails the prebuild clearly when the icon is missing', async () => {
    rmSync(join(root, 'assets/ic_qs_logo.png'));
    await expect(prebuild()).rejects.toThrow('the notification icon ./assets/ic_qs_logo.png does not exist');
  });
});

describe('optional Firebase', () => {
  it('leaves the build free of Firebase plugins when no configuration file is given', async () => {
    const { manifest, projectGradle, appGradle } = await prebuild();
    expect(projectGradle).not.toContain('google-services');
    expect(appGradle).not.toContain('com.google.gms.google-services');
    expect(appGradle).not.toContain('crashlytics');
    expect(manifest).not.toContain('default_notification_channel_id');
    expect(existsSync(join(root, 'android/app/google-services.json'))).toBe(false);
  });

  it('with a configuration file copies it and applies google-services, Crashlytics and the push channel', async () => {
    writeFileSync(join(root, 'firebase-config.json'), '{"project_info":{"project_id":"korvane-test"}}');
    process.env[withOptionalFirebase.ENV_VAR] = 'firebase-config.json';
    const { manifest, projectGradle, appGradle } = await prebuild();
    expect(readFileSync(join(root, 'android/app/google-services.json'), 'utf8')).toContain('korvane-test');
    expect(projectGradle).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    expect(projectGradle).toMatch(/classpath 'com\.google\.firebase:firebase-crashlytics-gradle:[\d.]+'/);
    expect(appGradle).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(appGradle).toContain("apply plugin: 'com.google.firebase.crashlytics'");
    // Firebase Messaging's library manifest declares the same entry, so ours must replace its value.
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="push" tools:replace="android:value"/>',
    );
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('refuses a configuration path that does not exist', async () => {
    process.env[withOptionalFirebase.ENV_VAR] = 'missing/google-services.json';
    await expect(prebuild()).rejects.toThrow(
      'KORVANE_GOOGLE_SERVICES_FILE names missing/google-services.json, which does not exist',
    );
  });
});
