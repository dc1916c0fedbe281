// The tunnel heals itself, end to end: the app's VPN controller on the preview's bridge, the dev
// service running the real core and real loopback VLESS servers, one of which stops while connected.
import http from 'node:http';
import net from 'node:net';
import { BridgeTunnel } from '../src/platform/devBridge/bridgeTunnel';
import { createNodeTcpProbe } from '../src/platform/tcpProbe/nodeTcpProbe';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { RecordingCrashReporter, TestRandom } from '../src/platform/testing/recorders';
import type { TunnelStartOptions } from '../src/platform/tunnel/types';
import { SubscriptionService } from '../src/services/subscriptionService';
import { SettingsController } from '../src/state/settingsController';
import { ConnectivityStatus } from '../src/state/vpn/connectivity';
import { VpnConnectionState } from '../src/state/vpn/tunnelState';
import { VpnController } from '../src/state/vpnController';
import { VlessParser } from '../src/utils/vlessParser';
import { startTestService, type TestService } from '../devservice/testing/harness';
import { findCore } from '../devservice/src/tunnel/coreProcess';
import { getThroughSocks, socksInboundOf } from '../devservice/src/tunnel/lookupThrough';

/**
 * Set once in `beforeAll` and shared by both tests, so a test that stops a server has to start it
 * again before it ends.
 */
let service: TestService;
let site: http.Server;
let sitePort: number;
let links: string[];
/**
 * Holds each controller `appOn` creates, so that `afterAll` disposes of it even when a test fails
 * before its own close.
 */
const controllers: VpnController[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, because the caller's own listener has to bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

beforeAll(async () => {
  // Checked before anything is started, so a machine without the core gets this instruction
  // instead of a timeout later on.
  if (!(await findCore()))
    throw new Error('The real-core tests need the tunnel core: run npm run core:build');
  service = await startTestService({ tunnel: 'core', update: null, tunnelPollMs: 2000 });
  // The far end of the traffic that `appOn` sends through the tunnel. Its small replies are what
  // makes the download counter grow.
  site = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":1}'),
  );
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as net.AddressInfo).port;
  // Takes the route a real client takes: sign in, read the subscription, then fetch the list from
  // the URL given in `key`.
  const token = await service.signIn(service.demoAccounts[0]!.email);
  const subscription = await service.call('/api/v1/account/subscription', { token });
  const list = await (await fetch(subscription.body.data.key as string)).text();
  // A colon is not in the base64 alphabet, so a text containing "://" must be the plain list;
  // otherwise it is decoded first.
  const text = list.includes('://') ? list : Buffer.from(list, 'base64').toString('utf8');
  // Links whose name has no running VLESS server behind it are dropped, so the controller can only
  // pick servers that this test is able to stop and start.
  const real = new Set(service.servers.filter((s) => s.vless).map((s) => s.name));
  links = VlessParser.parseList(text)
    .filter((s) => real.has(s.name))
    .map((s) => s.uri);
  // The list admitted the account's id: the servers restart with it; this waits until they listen.
  await service.dev.setServerStopped([...real][0]!, false);
}, 60_000);

afterAll(async () => {
  for (const c of controllers) c.dispose();
  await service?.close();
  await new Promise((r) => site?.close(r));
});

/** The app's controller on the preview's bridge, with the service's own check and lookup endpoints. */
async function appOn(auto: boolean) {
  // Seeds the cached catalogue with the real links and the current time. Both remote sources
  // passed to the controller reject, so the server list can come from nowhere else.
  const prefs = new MemoryPreferences();
  await prefs.setStringList('cache_sub_server_uris', links);
  await prefs.setInt('cache_loaded_at_ms', Date.now());
  await prefs.setBool('auto_server_mode', auto);
  const bridge = new BridgeTunnel(service.url);
  let started: TunnelStartOptions | null = null;
  // Counts real tunnel starts. A switch to another server costs one more start, and staying put
  // costs none, which is how the tests tell the two apart.
  let starts = 0;
  const socksPort = await freePort();
  // As the dev service does in proxy mode: a free SOCKS port, so parallel runs never collide.
  const tunnel = Object.assign(Object.create(bridge) as BridgeTunnel, {
    // Only `start` is replaced; the other members are reached on the bridge through the prototype.
    // The changed configuration is kept in `started`, because the traffic loop reads the SOCKS
    // login from it.
    start: async (options: TunnelStartOptions) => {
      const config = JSON.parse(options.config) as { inbounds: { port: number }[] };
      config.inbounds[0]!.port = socksPort;
      started = { ...options, config: JSON.stringify(config) };
      starts += 1;
      return bridge.start(started);
    },
  });
  const unused = () => Promise.reject(new Error('the catalogue comes from the cache'));
  const settings = new SettingsController(prefs);
  await settings.load();
  const controller = new VpnController(
    { subscription: unused },
    settings,
    new SubscriptionService({ getRawText: unused }),
    {
      tunnel,
      preferences: prefs,
      tcpProbe: createNodeTcpProbe(),
      crashReporter: new RecordingCrashReporter(),
      secureRandom: new TestRandom(),
      connectivityUrls: service.ipLookupUrls,
      checkUrl: service.checkUrl,
    },
  );
  // Registered before the load below, so the controller is still disposed of if loading throws.
  controllers.push(controller);
  await controller.loadSubscriptionAndServers();
  // An app on the phone keeps talking: one small request through the tunnel every second.
  const traffic = setInterval(() => {
    // The service moves the core's SOCKS inbound to a port of its own (no door for other apps).
    const inbound = started && socksInboundOf(started.config);
    // Asked again on each tick, because a restart of the tunnel may change the port. Without a
    // started configuration or a port the tick sends nothing, and failed requests are ignored
    // since a server is stopped on purpose.
    const port = service.dev.tunnelSocksPort();
    if (inbound && port)
      void getThroughSocks(
        { ...inbound, port },
        { host: '127.0.0.1', port: sitePort },
        '/',
        'app',
        2000,
      ).catch(() => undefined);
  }, 1000);
  return {
    controller,
    // A function, because a plain number would be frozen at the count it had when `appOn`
    // returned.
    starts: () => starts,
    // The timer stops first so that no new request is sent during the disconnect. The bridge goes
    // last because the controller's disconnect still works through it.
    async close() {
      clearInterval(traffic);
      await controller.disconnect();
      controller.dispose();
      bridge.dispose();
    },
  };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once, and one that
 * comes true during the last 100 ms sleep still passes. The label tells which wait ran out.
 */
async function until(what: () => boolean, ms: number, label = ''): Promise<void> {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`timed out ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a real VLESS server that stops while connected', () => {
  it('AUTO: within 90 s the tunnel is on another server, working, with traffic, and the notice names both', async () => {
    const app = await appOn(true);
    const vpn = app.controller;
    try {
      await vpn.checkServers();
      // Servers without a figure become -1 and are filtered out below. With figures of 120, -1 and
      // 45, two servers count as working and the fastest is 45.
      const figures = vpn.connectableServers.map((s) => vpn.checkOf(s) ?? -1);
      // AUTO needs one server to connect to and another to move to, so fewer than two would make
      // the rest meaningless.
      expect(figures.filter((ms) => ms > 0).length).toBeGreaterThanOrEqual(2);
      expect(await vpn.connect()).toBe(true);
      // AUTO took the server the real check found fastest.
      expect(vpn.checkOf(vpn.selected!)).toBe(Math.min(...figures.filter((ms) => ms > 0)));
      await until(() => vpn.connectivity.status === ConnectivityStatus.ok, 20_000, 'u1');
      // The name is saved now because `selected` changes once the controller moves on.
      const first = vpn.selected!.name;
      await service.dev.setServerStopped(first, true);
      const stoppedAt = Date.now();
      // Both parts are needed: the selection may already name the new server while the tunnel to
      // it is still coming up.
      await until(
        () => vpn.selected?.name !== first && vpn.state === VpnConnectionState.connected,
        90_000,
        'u2',
      );
      const moved = Date.now() - stoppedAt;
      const second = vpn.selected!.name;
      // The notice says, in Russian, that the first server does not respond and that the app
      // switched to the second.
      expect(vpn.pendingServerSwitchNotice).toBe(
        `Сервер «${first}» не отвечает — переключились на «${second}»`,
      );
      // One start for the connect and one for the move. A third would mean a needless restart or a
      // stop at yet another server.
      expect(app.starts()).toBe(2);
      expect(vpn.autoMode).toBe(true);
      await until(() => vpn.connectivity.status === ConnectivityStatus.ok, 30_000, 'u3');
      // Read only after the new server has passed its check, so the growth awaited next is traffic
      // carried since the move.
      const before = vpn.downloadTotal;
      await until(() => vpn.downloadTotal > before, 10_000, 'u4');
      expect(moved).toBeLessThan(90_000);
      console.log(`moved from ${first} to ${second} ${(moved / 1000).toFixed(1)} s after the server stopped`);
    } finally {
      await service.dev.setServerStopped(vpn.selected?.name ?? '', false).catch(() => undefined);
      // The next test uses the same service, so each VLESS server is brought back whichever one
      // was stopped and wherever the test failed.
      for (const s of service.servers.filter((x) => x.vless))
        await service.dev.setServerStopped(s.name, false);
      await app.close();
    }
  }, 150_000);

  it('chosen by hand: the failed check is shown and the tunnel stays on that server', async () => {
    const app = await appOn(false);
    const vpn = app.controller;
    const chosen = vpn.connectableServers[0]!;
    try {
      await vpn.selectServer(chosen);
      expect(await vpn.connect()).toBe(true);
      await until(() => vpn.connectivity.status === ConnectivityStatus.ok, 20_000, 'u5');
      await service.dev.setServerStopped(chosen.name, true);
      // Waits for the failure to be reported first; otherwise the checks below could pass simply
      // because nothing had been noticed yet.
      await until(() => vpn.connectivity.status === ConnectivityStatus.failed, 90_000, 'u6');
      // Two checks' worth more: still there, never restarted.
      await new Promise((r) => setTimeout(r, 12_000));
      expect(vpn.selected?.uri).toBe(chosen.uri);
      expect(vpn.state).toBe(VpnConnectionState.connected);
      expect(vpn.connectivity.status).toBe(ConnectivityStatus.failed);
      // Still the single start from `connect`. This also catches a restart on the same server,
      // which the comparison of links above would miss.
      expect(app.starts()).toBe(1);
      expect(vpn.pendingServerSwitchNotice).toBeNull();
    } finally {
      await service.dev.setServerStopped(chosen.name, false);
      await app.close();
    }
  }, 150_000);
});
