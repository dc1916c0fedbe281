import { RecordingCrashReporter, RecordingDebugLog } from '../testing/recorders';
import { createTunnelPlugin, type NativeTunnelModule } from './index.native';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

const diagnostics = { debugLog: new RecordingDebugLog(), crashReporter: new RecordingCrashReporter() };

function moduleWith(underlyingNetwork?: NativeTunnelModule['underlyingNetwork']): NativeTunnelModule {
  return {
    initialize: async () => undefined,
    requestPermission: async () => true,
    start: async () => undefined,
    stop: async () => undefined,
    convertLink: async () => '{}',
    probe: async () => [],
    addListener: () => ({ remove: () => undefined }),
    ...(underlyingNetwork ? { underlyingNetwork } : {}),
  } as NativeTunnelModule;
}

describe('the underlying network as the phone port reads it', () => {
  it.each<[string, NativeTunnelModule | null, { metered: boolean } | null]>([
    ['metered', moduleWith(async () => ({ metered: true })), { metered: true }],
    ['unmetered', moduleWith(async () => ({ metered: false })), { metered: false }],
    ['no network', moduleWith(async () => null), null],
    ['a malformed answer', moduleWith(async () => ({ metered: 'yes' })), null],
    ['a failing call', moduleWith(() => Promise.reject(new Error('no service'))), null],
    ['a module build without the function', moduleWith(), null],
    ['no module at all', null, null],
  ])('%s', async (_name, native, expected) => {
    expect(await createTunnelPlugin(diagnostics, native).underlyingNetwork()).toEqual(expected);
  });
});
