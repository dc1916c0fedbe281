import { TOKEN_KEY } from './api/apiClient';
import { DnsProvider, SETTINGS_KEYS } from './models/routingSettings';
import { FakeAppInfo } from './platform/testing/fakeDevice';
import { FakePush } from './platform/testing/fakePush';
import { MemoryPreferences } from './platform/testing/memoryPreferences';
import { MemorySecureStore } from './platform/testing/memorySecureStore';
import { RecordingCrashReporter, RecordingDebugLog } from './platform/testing/recorders';
import { PushService } from './services/pushService';
import { formatAppVersion, startApp } from './startup';
import { testPlatform } from '../test/testPlatform';

const CONFIG = { serviceHost: 'http://127.0.0.1:9', connectivityUrls: [] };

afterEach(() => PushService._reset());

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
    const root = await startApp(platform, CONFIG);
    expect(root.settingsController.loaded).toBe(true);
    expect(root.settingsController.settings.dns).toBe(DnsProvider.quad9);
    expect(root.settingsController.settings.bypassRu).toBe(true);
    expect(root.appVersion).toBe('1.4.2+37');
    expect(root.api.baseUrl).toBe('http://127.0.0.1:9/api/v1');
  });

  it('has the stored session token in memory before the first screen', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'stored-session');
    const { platform } = testPlatform({ secureStore: store });
    const root = await startApp(platform, CONFIG);
    const readsAtStart = store.reads;
    store.failReads = true;
    expect(await root.api.getToken()).toBe('stored-session');
    expect(store.reads).toBe(readsAtStart);
  });

  it('goes on when crash reporting cannot start, and logs why', async () => {
    const crash = new RecordingCrashReporter();
    crash.failInitialize = new Error('no config');
    const log = new RecordingDebugLog();
    const { platform } = testPlatform({ crashReporter: crash, debugLog: log });
    const root = await startApp(platform, CONFIG);
    expect(root.settingsController.loaded).toBe(true);
    expect(log.lines).toContain('Firebase init failed: Error: no config');
    expect(crash.collectionEnabled).toBe(false);
  });

  it('records escaped errors as fatal through the guarded zone', async () => {
    const crash = new RecordingCrashReporter();
    const { platform, installed } = testPlatform({ crashReporter: crash });
    await startApp(platform, CONFIG);
    expect(crash.collectionEnabled).toBe(true);
    expect(crash.frameworkHooked).toBe(true);
    const boom = new Error('boom');
    installed[0]!(boom, boom.stack);
    expect(crash.records).toEqual([{ error: boom, stack: boom.stack, fatal: true }]);
  });

  it('does not wait for push set-up', async () => {
    const push = new FakePush();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    push.getToken = async () => {
      await gate;
      return 'push-token';
    };
    const { platform } = testPlatform({ push });
    const root = await startApp(platform, CONFIG);
    expect(root.settingsController.loaded).toBe(true);
    expect(PushService.currentToken).toBeNull();
    release();
  });

  it('fails start-up when the version cannot be read, and a retry keeps one guarded zone', async () => {
    const appInfo = new FakeAppInfo(new Error('no package info'));
    const { platform, installed } = testPlatform({ appInfo });
    await expect(startApp(platform, CONFIG)).rejects.toThrow('no package info');
    appInfo.info = { versionName: '1.4.2', buildNumber: '' };
    const root = await startApp(platform, CONFIG);
    expect(root.appVersion).toBe('1.4.2');
    expect(installed).toHaveLength(1);
  });

  it('creates each controller once, on first look-up, and disposes them with the root', async () => {
    const { platform } = testPlatform();
    const root = await startApp(platform, CONFIG);
    const auth = root.authController;
    expect(root.authController).toBe(auth);
    expect(root.vpnController).toBe(root.vpnController);
    const dispose = jest.spyOn(auth, 'dispose');
    root.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
