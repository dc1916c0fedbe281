import { RecordingCrashReporter, RecordingDebugLog } from '../testing/recorders';
import { createTunnelPlugin, type NativeTunnelModule } from './index.native';
import { INVALID_JSON, TUNNEL_UNAVAILABLE, type TunnelStartOptions, type TunnelStatus } from './types';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

const START: TunnelStartOptions = {
  config: '{}',
  dnsServers: ['127.0.0.1'],
  remark: 'Test',
  disconnectButtonLabel: 'Отключить',
  showDisconnectButton: true,
  bypassPackages: [],
  bypassSubnets: [],
  proxyOnly: false,
};

/** The module's bridge shape, with the events the service would send. */
class FakeModule implements NativeTunnelModule {
  listeners = new Map<string, Set<(body: never) => void>>();
  startError: Error | null = null;
  initialize = jest.fn(async () => undefined);
  requestPermission = jest.fn(async () => true);
  start = jest.fn(async () => {
    if (this.startError) throw this.startError;
  });
  stop = jest.fn(async () => undefined);
  convertLink = jest.fn(async () => '{"outbounds":[]}');
  probe = jest.fn(async (_request: string): Promise<{ id: string; ms: number }[]> => []);
  addListener(event: string, listener: (body: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, body: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(body as never);
  }
}

describe('phone tunnel port', () => {
  let native: FakeModule;
  let debugLog: RecordingDebugLog;
  let crashReporter: RecordingCrashReporter;
  beforeEach(() => {
    native = new FakeModule();
    debugLog = new RecordingDebugLog();
    crashReporter = new RecordingCrashReporter();
  });

  it('fails clearly in a build without the module', async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter });
    await expect(
      tunnel.initialize({ notificationIconName: 'ic_qs_logo', notificationIconType: 'drawable' }),
    ).rejects.toThrow(TUNNEL_UNAVAILABLE);
    await expect(tunnel.start(START)).rejects.toThrow(TUNNEL_UNAVAILABLE);
    await expect(tunnel.stop()).resolves.toBeUndefined();
  });

  it('passes the calls through and keeps the native error text exactly', async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    await tunnel.initialize({ notificationIconName: 'ic_qs_logo', notificationIconType: 'drawable' });
    expect(native.initialize).toHaveBeenCalledWith('ic_qs_logo', 'drawable');
    await tunnel.start(START);
    expect(native.start).toHaveBeenCalledWith(START);
    native.startError = Object.assign(new Error(INVALID_JSON), { code: 'ERR_TUNNEL_START' });
    await expect(tunnel.start({ ...START, config: 'x' })).rejects.toThrow(new Error(INVALID_JSON));
    expect(await tunnel.requestPermission()).toBe(true);
    expect(await tunnel.convertLink('vless://x')).toBe('{"outbounds":[]}');
  });

  it('delivers status events with whole numbers and stops delivering after unsubscribe', () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    const seen: TunnelStatus[] = [];
    const off = tunnel.onStatus((s) => seen.push(s));
    native.emit('status', {
      state: 'CONNECTED',
      seconds: 3,
      uploadSpeed: 10.0,
      downloadSpeed: 20,
      uploadTotal: 300,
      downloadTotal: 4000,
    });
    off();
    native.emit('status', { state: 'DISCONNECTED' });
    expect(seen).toEqual([
      {
        state: 'CONNECTED',
        seconds: 3,
        uploadSpeed: 10,
        downloadSpeed: 20,
        uploadTotal: 300,
        downloadTotal: 4000,
      },
    ]);
  });

  it("sends the core's reason for an unasked end to the debug log and, once, to the crash reporter", async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    const init = { notificationIconName: 'ic_qs_logo', notificationIconType: 'drawable' };
    await tunnel.initialize(init);
    await tunnel.initialize(init);
    native.emit('failure', { message: 'xray: listen tcp 127.0.0.1:10807: bind: address already in use' });
    await Promise.resolve();
    expect(debugLog.lines).toEqual([
      'Tunnel core failed: xray: listen tcp 127.0.0.1:10807: bind: address already in use',
    ]);
    expect(crashReporter.records).toHaveLength(1);
    expect(crashReporter.records[0]).toMatchObject({
      fatal: false,
      reason: 'tunnel stopped without a stop request',
    });
    expect(String(crashReporter.records[0]!.error)).toContain('address already in use');
  });

  it("runs the real check in the core's words and counts a server without a figure as failed", async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    native.probe.mockResolvedValueOnce([
      { id: 'a', ms: 41 },
      { id: 'b', ms: 0 },
      { id: 'zz', ms: 5 },
    ]);
    const results = await tunnel.probeServers({
      url: 'https://check.test/generate_204',
      timeoutMs: 5000,
      concurrency: 16,
      dnsServers: ['1.1.1.1'],
      servers: [
        { id: 'a', link: 'vless://a' },
        { id: 'b', link: 'vless://b' },
        { id: 'c', link: 'vless://c' },
      ],
    });
    expect(results).toEqual([
      { id: 'a', ms: 41 },
      { id: 'b', ms: -1 },
      { id: 'c', ms: -1 },
    ]);
    expect(JSON.parse(native.probe.mock.calls[0]![0])).toEqual({
      url: 'https://check.test/generate_204',
      timeoutMs: 5000,
      concurrency: 16,
      dns: ['1.1.1.1'],
      servers: [
        { id: 'a', link: 'vless://a' },
        { id: 'b', link: 'vless://b' },
        { id: 'c', link: 'vless://c' },
      ],
    });
    native.probe.mockRejectedValueOnce(new Error('the core is not in the native library folder'));
    await expect(
      tunnel.probeServers({ url: 'x', timeoutMs: 1, concurrency: 1, dnsServers: [], servers: [] }),
    ).rejects.toThrow('the core is not in the native library folder');
  });

  it('passes the network and screen reports and the failing-dials flag on', () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    const networks: unknown[] = [];
    const screens: boolean[] = [];
    const statuses: TunnelStatus[] = [];
    const offNetwork = tunnel.onNetworkChange((n) => networks.push(n));
    tunnel.onScreenChange((on) => screens.push(on));
    tunnel.onStatus((s) => statuses.push(s));
    native.emit('network', { metered: true });
    native.emit('screen', { on: false });
    native.emit('screen', { on: true });
    native.emit('status', { state: 'CONNECTED', dialsFailing: true });
    native.emit('status', { state: 'CONNECTED', dialsFailing: 'yes' });
    offNetwork();
    native.emit('network', { metered: false });
    expect(networks).toEqual([{ metered: true }]);
    expect(screens).toEqual([false, true]);
    expect(statuses.map((s) => s.dialsFailing)).toEqual([true, undefined]);
  });
});
