import { RecordingCrashReporter, RecordingDebugLog } from '../testing/recorders';
import { createTunnelPlugin, type NativeTunnelModule } from './index.native';
import { GENERIC_TUNNEL_FAILURE_TEXT } from '../../models/tunnelFailure';
import { TUNNEL_SYSTEM_TEXTS } from '../../state/vpn/tunnelTexts';
import {
  INVALID_JSON,
  TUNNEL_UNAVAILABLE,
  type TunnelInitOptions,
  type TunnelStartOptions,
  type TunnelStatus,
} from './types';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

const INIT: TunnelInitOptions = {
  notificationIconName: 'ic_qs_logo',
  notificationIconType: 'drawable',
  texts: { ...TUNNEL_SYSTEM_TEXTS },
};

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
    await expect(tunnel.initialize(INIT)).rejects.toThrow(TUNNEL_UNAVAILABLE);
    await expect(tunnel.start(START)).rejects.toThrow(TUNNEL_UNAVAILABLE);
    await expect(tunnel.stop()).resolves.toBeUndefined();
  });

  it('passes the calls through, the folder of newer geo data included', async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    await tunnel.initialize(INIT);
    // The texts for Android's own surfaces go over whole: the module keeps them for starts without the app.
    expect(native.initialize).toHaveBeenCalledWith('ic_qs_logo', 'drawable', TUNNEL_SYSTEM_TEXTS);
    await tunnel.start(START);
    expect(native.start).toHaveBeenCalledWith(START);
    await tunnel.start({ ...START, assetsDir: '/data/geo/2' });
    expect(native.start).toHaveBeenLastCalledWith({ ...START, assetsDir: '/data/geo/2' });
    expect(await tunnel.requestPermission()).toBe(true);
    expect(await tunnel.convertLink('vless://x')).toBe('{"outbounds":[]}');
    expect(debugLog.lines).toEqual([]);
  });

  it.each([
    ['CONFIG_UNREADABLE', INVALID_JSON, INVALID_JSON],
    ['CORE_MISSING', 'no core in the native library folder', 'Ядро туннеля отсутствует в этой сборке'],
    ['PERMISSION_MISSING', 'the VPN consent has not been given', 'Разрешение VPN не предоставлено'],
    ['SOMETHING_NEW', 'a newer module', GENERIC_TUNNEL_FAILURE_TEXT],
    [undefined, 'Cannot convert argument', GENERIC_TUNNEL_FAILURE_TEXT],
  ])(
    'a start rejected with code %p shows the app text, the detail goes to the debug log',
    async (code, detail, text) => {
      const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
      native.startError = Object.assign(new Error(detail), code === undefined ? {} : { code });
      await expect(tunnel.start(START)).rejects.toThrow(new Error(text));
      expect(debugLog.lines).toEqual([`Tunnel start failed: ${code ?? 'UNKNOWN'} ${detail}`]);
    },
  );

  it("shows the converter's own refusal of a link as it stands", async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    const refusal = 'Неизвестный тип защиты соединения: «realty»';
    native.convertLink.mockRejectedValueOnce(Object.assign(new Error(refusal), { code: 'CONVERT_REFUSED' }));
    await expect(tunnel.convertLink('vless://x')).rejects.toThrow(new Error(refusal));
    native.convertLink.mockRejectedValueOnce(
      Object.assign(new Error('convert gave no answer within 15000 ms'), { code: 'CONVERT_TIMEOUT' }),
    );
    await expect(tunnel.convertLink('vless://x')).rejects.toThrow(
      new Error('Ядро туннеля не ответило при разборе ссылки'),
    );
    expect(debugLog.lines).toEqual([
      `Tunnel link conversion failed: CONVERT_REFUSED ${refusal}`,
      'Tunnel link conversion failed: CONVERT_TIMEOUT convert gave no answer within 15000 ms',
    ]);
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
        dialsFailing: false,
      },
    ]);
  });

  it("sends the core's reason for an unasked end to the debug log and, once, to the crash reporter", async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    await tunnel.initialize(INIT);
    await tunnel.initialize(INIT);
    native.emit('failure', {
      code: 'PORT_IN_USE',
      detail: 'xray: listen tcp 127.0.0.1:10807: bind: address already in use',
    });
    await Promise.resolve();
    expect(debugLog.lines).toEqual([
      'Tunnel core failed: PORT_IN_USE xray: listen tcp 127.0.0.1:10807: bind: address already in use',
    ]);
    expect(crashReporter.records).toHaveLength(1);
    expect(crashReporter.records[0]).toMatchObject({
      fatal: false,
      reason: 'tunnel stopped without a stop request',
    });
    expect(String(crashReporter.records[0]!.error)).toContain('PORT_IN_USE xray: listen tcp');
  });

  it('masks the core\u2019s error text before it reaches the crash reporter', async () => {
    const tunnel = createTunnelPlugin({ debugLog, crashReporter }, native);
    await tunnel.initialize(INIT);
    const secrets = ['6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f', 'xn--80aswg.xn--p1ai', '/vless-ws-9f3a', '0123'];
    native.emit('failure', {
      code: 'CORE_EXITED',
      detail: `failed to dial tcp:${secrets[1]}:443${secrets[2]} for user ${secrets[0]} with shortId=${secrets[3]}`,
    });
    await Promise.resolve();
    const reported = String(crashReporter.records[0]!.error);
    expect(reported).toContain('failed to dial');
    for (const secret of secrets) expect(reported).not.toContain(secret);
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
    native.probe.mockRejectedValueOnce(
      Object.assign(new Error('the core is not in the native library folder'), { code: 'PROBE_FAILED' }),
    );
    await expect(
      tunnel.probeServers({ url: 'x', timeoutMs: 1, concurrency: 1, dnsServers: [], servers: [] }),
    ).rejects.toThrow('Не удалось проверить серверы');
    expect(debugLog.lines).toContain(
      'Tunnel server check failed: PROBE_FAILED the core is not in the native library folder',
    );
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
    expect(statuses.map((s) => s.dialsFailing)).toEqual([true, false]);
  });
});
