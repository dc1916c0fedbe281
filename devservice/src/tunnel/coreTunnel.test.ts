import http from 'node:http';
import net from 'node:net';
import { BridgeTunnel } from '../../../src/platform/devBridge/bridgeTunnel';
import type { TunnelStatus } from '../../../src/platform/tunnel/types';
import { VlessParser } from '../../../src/utils/vlessParser';
import { XrayConfig } from '../../../src/utils/xrayConfig';
import { startTestService, type TestService } from '../../testing/harness';
import { ServerFleet } from '../serverList';
import { prepareCoreConfig } from './coreConfig';
import { checkWithCore, findCore, type CoreBinary } from './coreProcess';
import { CORE_NOT_BUILT, coreEngine } from './engine';

// CI builds the core first (npm run core:build); without it this fails loudly rather than skipping.
let core: CoreBinary | null = null;
const SOCKS = { user: 'korvane-test-user-1', pass: 'korvane-test-pass-1' };

beforeAll(async () => {
  core = await findCore();
});

function requireCore(): CoreBinary {
  if (!core) throw new Error('The real-core tests need the tunnel core: run npm run core:build');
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

/** SOCKS5 login, then UDP ASSOCIATE; resolves with the reply's status byte. */
function udpAssociateReply(socksPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    let step = 0;
    socket.on('data', (d: Buffer) => {
      step += 1;
      if (step === 1) {
        socket.write(
          Buffer.concat([
            Buffer.from([1, SOCKS.user.length]),
            Buffer.from(SOCKS.user),
            Buffer.from([SOCKS.pass.length]),
            Buffer.from(SOCKS.pass),
          ]),
        );
      } else if (step === 2) {
        if (d[1] !== 0) reject(new Error('login refused'));
        socket.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      } else {
        socket.destroy();
        resolve(d[1]!);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed before the reply')));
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
        const config = prepareCoreConfig(
          JSON.parse(appConfig(link, 10807, [...routing])),
          bin.assets !== null,
        );
        return [s.name, await checkWithCore(bin, config)];
      }),
    );
    expect(complaints.filter(([, c]) => c !== null)).toEqual([]);
  });
});

describe('without the built core', () => {
  it('says so once and leaves the caller to simulate', async () => {
    const log: string[] = [];
    await expect(
      coreEngine(
        (line) => log.push(line),
        () => Promise.resolve(null),
      ),
    ).resolves.toBeNull();
    expect(log).toEqual([CORE_NOT_BUILT]);
    expect(CORE_NOT_BUILT).toContain('run npm run core:build');
  });
});

describe('the tunnel bridge running the real core', () => {
  let service: TestService;
  let web: http.Server;
  let webPort: number;
  let links: string[];

  beforeAll(async () => {
    requireCore();
    service = await startTestService({ tunnel: 'core', update: null, tunnelPollMs: 2000 });
    web = http.createServer((_req, res) => res.end('hello through the tunnel'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    webPort = (web.address() as net.AddressInfo).port;
    // The demo account's own list, as the app downloads it.
    const token = await service.signIn(service.demoAccounts[0]!.email);
    const subscription = await service.call('/api/v1/account/subscription', { token });
    const list = await (await fetch(subscription.body.data.key as string)).text();
    // The demo account's list is Base64.
    const text = list.includes('://') ? list : Buffer.from(list, 'base64').toString('utf8');
    links = VlessParser.parseList(text).map((s) => s.uri);
  }, 30_000);
  afterAll(async () => {
    await service?.close();
    await new Promise((r) => web?.close(r));
  });

  function linkOf(name: string): string {
    const server = service.servers.find((s) => s.name === name)!;
    return links.find((l) => l.includes(`@${server.host}:${server.port}?`))!;
  }

  async function session(link: string, appPort?: number) {
    // Nothing bypassed: the local page is reachable only through the VLESS server.
    const config = appConfig(link, appPort ?? (await freePort()), [false, true, false, false]);
    const tunnel = new BridgeTunnel(service.url);
    const statuses: TunnelStatus[] = [];
    const off = tunnel.onStatus((st) => statuses.push(st));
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
    // The service moves the inbound to a port of its own choosing.
    const socksPort = service.dev.tunnelSocksPort();
    if (socksPort === null) throw new Error('the bridge reports no SOCKS port');
    return { tunnel, statuses, socksPort, off };
  }

  it('lists the REALITY, WebSocket, gRPC and XHTTP servers as real VLESS servers', () => {
    expect(service.tunnelMode).toMatch(/^korvane-core \(Xray \d+\.\d+\.\d+/);
    expect(service.servers.filter((s) => s.vless).map((s) => s.query.match(/type=(\w+)/)?.[1])).toEqual([
      'ws',
      'tcp',
      'grpc',
      'xhttp',
    ]);
  });

  it.each([
    '🇩🇪 Германия, Франкфурт',
    '🇳🇱 Netherlands Amsterdam',
    '🇫🇮 Финляндия, Хельсинки',
    '🇺🇸 USA New York',
  ])(
    '%s carries traffic through a real VLESS session, reports it, and stops the process',
    async (name) => {
      const { tunnel, statuses, socksPort, off } = await session(linkOf(name));
      try {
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
    },
    20_000,
  );

  it('answers the IP lookup only through the tunnel: the lookup travels the VLESS session', async () => {
    const { tunnel, statuses, off } = await session(linkOf('🇳🇱 Netherlands Amsterdam'));
    try {
      const lookup = await fetch(`${service.url}/ipinfo/`);
      expect(lookup.status).toBe(200);
      expect((await lookup.json()).ip).toBe('127.0.0.1');
      // Nothing else used the tunnel: the lookup's own bytes are what the core counted.
      await waitFor(statuses, (list) => list.some((x) => x.downloadTotal > 0 && x.uploadTotal > 0));
    } finally {
      off();
      await tunnel.stop().catch(() => undefined);
    }
  }, 20_000);

  it('a squatted app port does not stop the start: the core listens on a free port, UDP off', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const squatted = (squatter.address() as net.AddressInfo).port;
    const { tunnel, socksPort, off } = await session(linkOf('🇳🇱 Netherlands Amsterdam'), squatted);
    try {
      expect(socksPort).not.toBe(squatted);
      expect(await getThroughSocks(socksPort, webPort)).toContain('hello through the tunnel');
      // UDP ASSOCIATE after a good login: "command not supported".
      expect(await udpAssociateReply(socksPort)).toBe(7);
    } finally {
      off();
      await tunnel.stop().catch(() => undefined);
      await new Promise((r) => squatter.close(r));
    }
  }, 20_000);

  it('a listed server that is only a listener comes up but carries nothing', async () => {
    const { tunnel, socksPort, off } = await session(linkOf('Poland Warsaw'));
    try {
      // No HTTP answer at all: the app counts any answer, an error status too, as traffic that flows.
      await expect(fetch(`${service.url}/ipinfo/`)).rejects.toThrow();
      const body = await getThroughSocks(socksPort, webPort).catch(() => '');
      expect(body).not.toContain('hello through the tunnel');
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
