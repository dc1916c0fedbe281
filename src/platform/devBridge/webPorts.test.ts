import { openRefusingPort, type SilentPort } from '../../../devservice/src/unreachable';
import { startTestService, type TestService } from '../../../devservice/testing/harness';
import { XrayConfig } from '../../utils/xrayConfig';
import { bridgeTcpProbe } from './bridgeProbe';
import { BridgeTunnel } from './bridgeTunnel';
import { INVALID_JSON, type TunnelStartOptions, type TunnelStatus } from '../tunnel/types';
import { BRIDGE_UNREACHABLE } from './bridgeHttp';
import { TUNNEL_SYSTEM_TEXTS } from '../../state/vpn/tunnelTexts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    update: null,
    tunnelTiming: { connectDelayMs: 50, tickMs: 100, stopDelayMs: 10 },
    tunnelPollMs: 2000,
  });
});
afterAll(() => service.close());

function startOptions(config: string): TunnelStartOptions {
  return {
    config,
    dnsServers: ['127.0.0.1'],
    remark: 'test',
    disconnectButtonLabel: 'Отключить',
    showDisconnectButton: true,
    bypassPackages: [],
    bypassSubnets: [],
    proxyOnly: false,
  };
}

function appConfig(s = service.servers[0]!): string {
  const link = `vless://0b9e7c1e-8f53-4a55-9e2f-2a4a3f0c6d11@${s.host}:${s.port}?${s.query}#x`;
  return XrayConfig.fromVlessUri(link, false, true, true, false, ['127.0.0.1'], {
    user: 'u'.repeat(16),
    pass: 'p'.repeat(16),
  })!;
}

function waitFor(statuses: TunnelStatus[], predicate: (s: TunnelStatus[]) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (predicate(statuses)) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > 4000) {
        clearInterval(timer);
        reject(new Error(`states so far: ${statuses.map((s) => s.state).join(',')}`));
      }
    }, 10);
  });
}

// A port that refuses and stays reserved, so no parallel test can start listening there meanwhile.
let refusing: SilentPort;
beforeAll(async () => {
  refusing = await openRefusingPort();
});
afterAll(() => refusing.close());
const noServiceUrl = () => `http://127.0.0.1:${refusing.port}`;

describe('the preview tunnel through the dev service bridge', () => {
  it('starts, reports connecting, connected with traffic figures, and stops', async () => {
    const tunnel = new BridgeTunnel(service.url);
    const statuses: TunnelStatus[] = [];
    const off = tunnel.onStatus((s) => statuses.push(s));
    try {
      await tunnel.initialize({
        notificationIconName: 'ic_qs_logo',
        notificationIconType: 'drawable',
        texts: { ...TUNNEL_SYSTEM_TEXTS },
      });
      expect(await tunnel.requestPermission()).toBe(true);
      await tunnel.start(startOptions(appConfig()));
      await waitFor(statuses, (s) => s.some((x) => x.state === 'CONNECTED' && x.downloadTotal > 0));
      expect(statuses[0]!.state).toBe('CONNECTING');
      await tunnel.stop();
      await waitFor(statuses, (s) => s[s.length - 1]!.state === 'DISCONNECTED');
    } finally {
      off();
    }
  });

  it('with a server that does not answer: connected, but no traffic and no IP lookup gets through', async () => {
    const tunnel = new BridgeTunnel(service.url);
    const statuses: TunnelStatus[] = [];
    const off = tunnel.onStatus((s) => statuses.push(s));
    // "none": no HTTP answer at all, which is what a tunnel that carries nothing gives.
    const lookups = () =>
      Promise.all(
        service.ipLookupUrls.map(async (url) =>
          fetch(url).then(
            (r) => r.status,
            () => 'none' as const,
          ),
        ),
      );
    try {
      expect(await lookups()).toEqual([200, 200, 200]);
      const dead = service.servers.find((s) => !s.answers)!;
      await tunnel.start(startOptions(appConfig(dead)));
      await waitFor(statuses, (s) => s.filter((x) => x.state === 'CONNECTED').length >= 4);
      expect(statuses.every((x) => x.downloadTotal === 0 && x.uploadSpeed === 0)).toBe(true);
      expect(await lookups()).toEqual(['none', 'none', 'none']);

      const alive = service.servers.find((s) => s.answers)!;
      await tunnel.start(startOptions(appConfig(alive)));
      await waitFor(statuses, (s) => s.some((x) => x.downloadTotal > 0));
      expect(await lookups()).toEqual([200, 200, 200]);
      await tunnel.stop();
      await waitFor(statuses, (s) => s[s.length - 1]!.state === 'DISCONNECTED');
    } finally {
      off();
    }
  });

  it('reports a connected tunnel down, with the reason, within seconds of the service going away', async () => {
    const own = await startTestService({
      update: null,
      tunnelTiming: { connectDelayMs: 50, tickMs: 100, stopDelayMs: 10 },
      tunnelPollMs: 2000,
    });
    const tunnel = new BridgeTunnel(own.url, undefined, 100);
    const statuses: TunnelStatus[] = [];
    const off = tunnel.onStatus((s) => statuses.push(s));
    try {
      const live = own.servers.find((s) => s.answers)!;
      const link = `vless://0b9e7c1e-8f53-4a55-9e2f-2a4a3f0c6d11@${live.host}:${live.port}?${live.query}#x`;
      const config = XrayConfig.fromVlessUri(link, false, true, true, false, ['127.0.0.1'], {
        user: 'u'.repeat(16),
        pass: 'p'.repeat(16),
      })!;
      await tunnel.start(startOptions(config));
      await waitFor(statuses, (s) => s.some((x) => x.state === 'CONNECTED'));
      await own.close();
      const gone = Date.now();
      await waitFor(statuses, (s) => s[s.length - 1]!.state === 'DISCONNECTED');
      expect(Date.now() - gone).toBeLessThan(4000);
      expect(statuses[statuses.length - 1]!.error).toBe(BRIDGE_UNREACHABLE);
    } finally {
      off();
      tunnel.dispose();
      await own.close();
    }
  });

  it('refuses text that is not JSON with the plug-in\u2019s own message, before and at the bridge', async () => {
    const tunnel = new BridgeTunnel(service.url);
    await expect(tunnel.start(startOptions('{not json'))).rejects.toThrow(INVALID_JSON);
    const direct = await service.call('/dev/tunnel/start', { json: startOptions('{not json') });
    expect([direct.status, direct.body.message]).toEqual([400, INVALID_JSON]);
  });

  it.each([
    [{ inbounds: [{ protocol: 'socks', port: 10807, listen: '0.0.0.0' }] }],
    [{ inbounds: [{ protocol: 'socks', port: 10807 }] }],
    [{ inbounds: [{ protocol: 'socks', port: 10807, listen: '192.168.1.5' }] }],
  ])('refuses a configuration that would listen beyond loopback: %j', async (config) => {
    const tunnel = new BridgeTunnel(service.url);
    await expect(tunnel.start(startOptions(JSON.stringify(config)))).rejects.toThrow(
      'Мост туннеля принимает только входы на 127.0.0.1 (или ::1)',
    );
  });

  it('fails link conversion with a message the user can read', async () => {
    await expect(new BridgeTunnel(service.url).convertLink('vless://@127.0.0.1:1')).rejects.toThrow(
      /^Не удалось преобразовать ссылку/,
    );
  });

  it('says clearly when the dev service is not running', async () => {
    const tunnel = new BridgeTunnel(noServiceUrl());
    await expect(tunnel.start(startOptions(appConfig()))).rejects.toThrow(BRIDGE_UNREACHABLE);
  });
});

describe('the preview TCP probe through the dev service', () => {
  it('connects to a listed server and fails on the silent one', async () => {
    const probe = bridgeTcpProbe(service.url);
    const live = service.servers.find((s) => s.answers)!;
    // The service's own figure for the connect, not the page's round trip.
    const ms = await probe.connect(live.host, live.port, 1000);
    expect(typeof ms).toBe('number');
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(1000);
    const silent = service.servers.find((s) => !s.answers)!;
    await expect(probe.connect(silent.host, silent.port, 300)).rejects.toThrow('connect timeout');
  });

  it('passes the service\u2019s refusal on for a target outside the policy', async () => {
    await expect(bridgeTcpProbe(service.url).connect('10.9.8.7', 443, 300)).rejects.toThrow(
      'Проверка доступна только для локальных адресов и серверов dev-сервиса',
    );
  });

  it('fails when the service is not running', async () => {
    await expect(bridgeTcpProbe(noServiceUrl()).connect('127.0.0.1', 1, 300)).rejects.toThrow(
      BRIDGE_UNREACHABLE,
    );
  });
});
