import http from 'node:http';
import net from 'node:net';
import { BridgeTunnel } from '../../../src/platform/devBridge/bridgeTunnel';
import type { TunnelStatus } from '../../../src/platform/tunnel/types';
import { XrayConfig } from '../../../src/utils/xrayConfig';
import { startTestService, type TestService } from '../../testing/harness';
import { ServerFleet } from '../serverList';
import { prepareCoreConfig } from './coreConfig';
import { checkWithCore, findCore, type CoreBinary } from './coreProcess';

// CI installs Debian's v2ray; without a core this fails loudly rather than skipping.
const core: CoreBinary | null = findCore();
const SOCKS = { user: 'korvane-test-user-1', pass: 'korvane-test-pass-1' };

function requireCore(): CoreBinary {
  if (!core)
    throw new Error('The real-core tests need `v2ray` or `xray` on PATH (Debian: apt-get install v2ray)');
  return core;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** The app's configuration for a link, on its own SOCKS port so parallel test files never collide. */
function appConfig(
  link: string,
  socksPort: number,
  routing: [boolean, boolean, boolean, boolean] = [false, true, true, false],
): string {
  const json = XrayConfig.fromVlessUri(link, ...routing, ['127.0.0.1'], SOCKS)!;
  const config = JSON.parse(json);
  config.inbounds[0].port = socksPort;
  return JSON.stringify(config);
}

/** SOCKS5 with username and password, then one HTTP GET through the tunnel. */
function getThroughSocks(socksPort: number, targetPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    const steps: ((data: Buffer) => void)[] = [
      (d) => {
        if (d[1] !== 2) reject(new Error('no password method'));
        socket.write(
          Buffer.concat([
            Buffer.from([1, SOCKS.user.length]),
            Buffer.from(SOCKS.user),
            Buffer.from([SOCKS.pass.length]),
            Buffer.from(SOCKS.pass),
          ]),
        );
      },
      (d) => {
        if (d[1] !== 0) reject(new Error('login refused'));
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
      },
      (d) => {
        if (d[1] !== 0) reject(new Error(`connect refused: ${d[1]}`));
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      },
    ];
    let response = '';
    socket.on('data', (data: Buffer) => {
      const step = steps.shift();
      if (step) step(data);
      else response += data.toString('utf8');
    });
    socket.on('end', () => resolve(response));
    socket.on('error', reject);
    socket.setTimeout(5000, () => reject(new Error('socks timeout')));
    socket.write(Buffer.from([5, 1, 2]));
  });
}

function waitFor(
  statuses: TunnelStatus[],
  predicate: (s: TunnelStatus[]) => boolean,
  ms = 8000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (predicate(statuses)) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(timer);
        reject(new Error(`states so far: ${statuses.map((s) => s.state).join(',')}`));
      }
    }, 20);
  });
}

describe('the desktop core accepts the app\u2019s configurations as the bridge prepares them', () => {
  let fleet: ServerFleet;
  beforeAll(async () => {
    fleet = await ServerFleet.open(0, 'closed');
  });
  afterAll(() => fleet.close());

  it.each([
    ['all switches on', [true, true, true, true]],
    ['default switches', [false, true, true, false]],
    ['all off', [false, false, false, false]],
  ] as const)('every listed server with %s', async (_label, routing) => {
    const bin = requireCore();
    const complaints = await Promise.all(
      fleet.servers.map(async (s) => {
        const link = `vless://0b9e7c1e-8f53-4a55-9e2f-2a4a3f0c6d11@${s.host}:${s.port}?${s.query}#x`;
        const config = prepareCoreConfig(JSON.parse(appConfig(link, 10807, [...routing])), bin, 10808, false);
        return [s.name, await checkWithCore(bin, config)];
      }),
    );
    expect(complaints.filter(([, c]) => c !== null)).toEqual([]);
  });
});

describe('the tunnel bridge running the real core', () => {
  let service: TestService;
  let web: http.Server;
  let webPort: number;

  beforeAll(async () => {
    requireCore();
    service = await startTestService({ tunnel: 'core', update: null, tunnelPollMs: 2000 });
    web = http.createServer((_req, res) => res.end('hello through the tunnel'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    webPort = (web.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await service?.close();
    await new Promise((r) => web?.close(r));
  });

  it('connects, carries traffic on loopback, reports it, and stops the process', async () => {
    expect(service.tunnelMode).toMatch(/^(v2ray|xray) \d+\.\d+\.\d+$/);
    const socksPort = await freePort();
    const s = service.servers[0]!;
    // The LAN bypass sends 127.0.0.0/8 straight out, so the local page is reachable without a real server.
    const config = appConfig(
      `vless://0b9e7c1e-8f53-4a55-9e2f-2a4a3f0c6d11@${s.host}:${s.port}?${s.query}#x`,
      socksPort,
    );
    const tunnel = new BridgeTunnel(service.url);
    const statuses: TunnelStatus[] = [];
    const off = tunnel.onStatus((st) => statuses.push(st));
    try {
      await tunnel.start({
        config,
        dnsServers: ['127.0.0.1'],
        remark: 'x',
        disconnectButtonLabel: 'Отключить',
        showDisconnectButton: true,
        bypassPackages: [],
        bypassSubnets: [],
        proxyOnly: false,
      });
      await waitFor(statuses, (list) => list.some((x) => x.state === 'CONNECTED'));
      expect(statuses[0]!.state).toBe('CONNECTING');

      const body = await getThroughSocks(socksPort, webPort);
      expect(body).toContain('hello through the tunnel');
      await waitFor(statuses, (list) => list.some((x) => x.downloadTotal > 0 && x.uploadTotal > 0));

      await tunnel.stop();
      await waitFor(statuses, (list) => list[list.length - 1]!.state === 'DISCONNECTED');
      await expect(getThroughSocks(socksPort, webPort)).rejects.toThrow();
    } finally {
      off();
      await tunnel.stop().catch(() => undefined);
    }
  }, 20_000);

  it('refuses a configuration the core rejects, with the core\u2019s reason', async () => {
    const tunnel = new BridgeTunnel(service.url);
    // Past the bridge's own checks, so that the core itself has to refuse it.
    const bad = JSON.stringify({
      ...JSON.parse(
        appConfig('vless://0b9e7c1e-8f53-4a55-9e2f-2a4a3f0c6d11@127.0.0.1:1#x', await freePort()),
      ),
      outbounds: [{ tag: 'x', protocol: 'no-such-protocol' }],
    });
    await expect(
      tunnel.start({
        config: bad,
        dnsServers: [],
        remark: '',
        disconnectButtonLabel: '',
        showDisconnectButton: false,
        bypassPackages: [],
        bypassSubnets: [],
        proxyOnly: false,
      }),
    ).rejects.toThrow(/^Ядро туннеля отклонило конфигурацию: /);
  });
});
