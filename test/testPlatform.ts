/*
 * Assembles a complete PlatformServices object for tests from fakes, in-memory stores and
 * recorders, with a few small stubs written inline. Each call creates new instances, so what one
 * test stores or records in them does not carry over to the next bundle. The caller's overrides
 * are spread in last and replace the defaults of the same name. Two members reach beyond memory:
 * `files` is rooted at a directory whose default path is the same for each call, and `fetch` goes
 * to the real global function.
 */
import os from 'node:os';
import path from 'node:path';
import type { PlatformServices } from '../src/platform/platformServices';
import { FakeAppInfo, FakeDeviceInfo } from '../src/platform/testing/fakeDevice';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { MemorySecureStore } from '../src/platform/testing/memorySecureStore';
import { RecordingCrashReporter, RecordingDebugLog, TestRandom } from '../src/platform/testing/recorders';
import { FakeClipboard, FakeShareSheet, FakeUrlOpener } from '../src/platform/testing/fakeScreenPorts';
import { FakePush } from '../src/platform/testing/fakePush';
import { FakeAppLifecycle } from '../src/platform/testing/fakeAppLifecycle';
import { MemoryRoutingData } from '../src/platform/testing/memoryRoutingData';
import { FakeFilePicker } from '../src/platform/testing/fakeFilePicker';
import { FakeInstaller } from '../src/platform/testing/fakeInstaller';
import { NodeAttachmentFiles } from '../src/platform/testing/nodeAttachmentFiles';
import { createNodeAppFiles } from '../src/platform/files/nodeFiles';
import { SimulatedTunnel } from '../src/platform/tunnel/simulatedTunnel';
import {
  FakeConnectionLog,
  FakeInstalledApps,
  FakeUnattendedHost,
  FakeVpnSettings,
} from '../src/platform/testing/fakeSystemPorts';

/** A full platform bundle of fakes; `installed` holds the guarded-zone handlers start-up installed. */
export function testPlatform(
  overrides: Partial<PlatformServices> = {},
  filesRoot = path.join(os.tmpdir(), 'korvane-test-files'),
) {
  // Filled in the order of installation. The caller receives this same array, so handlers
  // installed after the return show up in it too, but none do if `errorHooks` is overridden.
  const installed: ((error: unknown, stack?: string) => void)[] = [];
  const platform: PlatformServices = {
    appInfo: new FakeAppInfo(),
    appLifecycle: new FakeAppLifecycle(),
    attachmentFiles: new NodeAttachmentFiles(),
    clipboard: new FakeClipboard(),
    connectionLog: new FakeConnectionLog(),
    crashReporter: new RecordingCrashReporter(),
    debugLog: new RecordingDebugLog(),
    deviceInfo: new FakeDeviceInfo(),
    errorHooks: { install: (handler) => installed.push(handler) },
    // Looks up the global at call time, so a test that replaces `globalThis.fetch` after building
    // the bundle still has its replacement used.
    fetch: (url, init) => globalThis.fetch(url, init),
    files: createNodeAppFiles(filesRoot),
    filePicker: new FakeFilePicker(),
    installedApps: new FakeInstalledApps(),
    installer: new FakeInstaller(),
    preferences: new MemoryPreferences(),
    push: new FakePush(),
    routingData: new MemoryRoutingData(),
    secureRandom: new TestRandom(),
    secureStore: new MemorySecureStore(),
    shareSheet: new FakeShareSheet(),
    systemBars: { apply: async () => undefined },
    tcpProbe: { connect: () => Promise.reject(new Error('no probe in this test')) },
    tunnel: new SimulatedTunnel(),
    unattended: new FakeUnattendedHost(),
    urlOpener: new FakeUrlOpener(),
    vpnSettings: new FakeVpnSettings(),
    ...overrides,
  };
  return { platform, installed };
}
