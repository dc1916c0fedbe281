import { DnsProvider, SETTINGS_KEYS } from './models/routingSettings';
import { FakeAppInfo } from './platform/testing/fakeDevice';
import { MemoryPreferences } from './platform/testing/memoryPreferences';
import { RecordingCrashReporter, RecordingDebugLog } from './platform/testing/recorders';
import { formatAppVersion, startApp } from './startup';
import { testPlatform } from '../test/testPlatform';

describe('formatAppVersion', () => {
  it.each([
    ['1.4.2', '37', '1.4.2+37'],
    ['1.4.2', '', '1.4.2'],
  ])('%s with build %p gives %s', (versionName, buildNumber, expected) => {
    expect(formatAppVersion({ versionName, buildNumber })).toBe(expected);
  });
});

describe('startApp', () => {
  it('loads the stored routing settings before the root exists', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(SETTINGS_KEYS.dns, 'quad9');
    await prefs.setBool(SETTINGS_KEYS.bypassRu, true);
    const { platform } = testPlatform({ preferences: prefs });
    const root = await startApp(platform);
    expect(root.settingsController.loaded).toBe(true);
    expect(root.settingsController.settings.dns).toBe(DnsProvider.quad9);
    expect(root.settingsController.settings.bypassRu).toBe(true);
    expect(root.appVersion).toBe('1.4.2+37');
  });

  it('goes on when crash reporting cannot start, and logs why', async () => {
    const crash = new RecordingCrashReporter();
    crash.failInitialize = new Error('no config');
    const log = new RecordingDebugLog();
    const { platform } = testPlatform({ crashReporter: crash, debugLog: log });
    const root = await startApp(platform);
    expect(root.settingsController.loaded).toBe(true);
    expect(log.lines).toEqual(['Firebase init failed: Error: no config']);
    expect(crash.collectionEnabled).toBe(false);
  });

  it('records escaped errors as fatal through the guarded zone', async () => {
    const crash = new RecordingCrashReporter();
    const { platform, installed } = testPlatform({ crashReporter: crash });
    await startApp(platform);
    expect(crash.collectionEnabled).toBe(true);
    expect(crash.frameworkHooked).toBe(true);
    const boom = new Error('boom');
    installed[0]!(boom, boom.stack);
    expect(crash.records).toEqual([{ error: boom, stack: boom.stack, fatal: true }]);
  });

  it('starts push without waiting for it', async () => {
    let finishPush: () => void = () => undefined;
    const { platform } = testPlatform();
    const root = await startApp(platform, { startPush: () => new Promise<void>((r) => (finishPush = r)) });
    expect(root.settingsController.loaded).toBe(true);
    finishPush();
  });

  it('fails start-up when the version cannot be read', async () => {
    const { platform } = testPlatform({ appInfo: new FakeAppInfo(new Error('no package info')) });
    await expect(startApp(platform)).rejects.toThrow('no package info');
  });
});
