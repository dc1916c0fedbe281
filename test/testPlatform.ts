import type { PlatformServices } from '../src/platform/platformServices';
import { FakeAppInfo, FakeDeviceInfo } from '../src/platform/testing/fakeDevice';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { MemorySecureStore } from '../src/platform/testing/memorySecureStore';
import { RecordingCrashReporter, RecordingDebugLog, TestRandom } from '../src/platform/testing/recorders';
import { FakeClipboard, FakeShareSheet, FakeUrlOpener } from '../src/platform/testing/fakeScreenPorts';
import { SimulatedTunnel } from '../src/platform/tunnel/simulatedTunnel';

/** A full platform bundle of fakes; `installed` holds the guarded-zone handlers start-up installed. */
export function testPlatform(overrides: Partial<PlatformServices> = {}) {
  const installed: ((error: unknown, stack?: string) => void)[] = [];
  const platform: PlatformServices = {
    appInfo: new FakeAppInfo(),
    clipboard: new FakeClipboard(),
    crashReporter: new RecordingCrashReporter(),
    debugLog: new RecordingDebugLog(),
    deviceInfo: new FakeDeviceInfo(),
    errorHooks: { install: (handler) => installed.push(handler) },
    preferences: new MemoryPreferences(),
    secureRandom: new TestRandom(),
    secureStore: new MemorySecureStore(),
    shareSheet: new FakeShareSheet(),
    systemBars: { apply: async () => undefined },
    tcpProbe: { connect: () => Promise.reject(new Error('no probe in this test')) },
    tunnel: new SimulatedTunnel(),
    urlOpener: new FakeUrlOpener(),
    ...overrides,
  };
  return { platform, installed };
}
