import {
  createVpnFixture,
  link,
  seedCache,
  type FixtureOptions,
  type VpnFixture,
} from '../../test/vpnFixture';
import { ConnectivityStatus } from './vpn/connectivity';
import { serverSwitchText } from './vpn/tunnelHealing';
import { VpnConnectionState } from './vpnController';

let fx: VpnFixture;
afterEach(() => fx?.close());

// Quick figures so that a whole move fits in well under a second of real time.
const WATCH = { stallMs: 40, retryAfterFailureMs: 30, minIntervalMs: 60, checkTimeoutMs: 50 };

/** Which servers answer through the tunnel right now, by name; a test changes it. */
let dead: Set<string>;

async function withServers(
  names: string[],
  figures: Record<string, number>,
  options: FixtureOptions = {},
  auto = true,
): Promise<VpnFixture> {
  dead = new Set();
  fx = await createVpnFixture({
    tunnelTiming: { connectDelayMs: 5, tickMs: 20, stopDelayMs: 5 },
    timing: { connectivitySettleMs: 0 },
    watchTiming: WATCH,
    // The check while connected goes through the tunnel to whichever server is selected.
    tunnelCheck: async () => !dead.has(fx.controller.selected?.name ?? ''),
    ...options,
  });
  await seedCache(
    fx.prefs,
    names.map((n, i) => link(n, '127.0.0.1', 2000 + i)),
  );
  await fx.prefs.setBool('auto_server_mode', auto);
  await fx.controller.loadSubscriptionAndServers();
  fx.tunnel.probeAnswer = async (uri) => {
    const name = decodeURIComponent(uri.slice(uri.indexOf('#') + 1));
    return figures[name] ?? -1;
  };
  return fx;
}

const byName = (name: string) => fx.controller.servers.find((s) => s.name === name)!;

async function until(what: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const connected = () => fx.controller.state === VpnConnectionState.connected;

describe('the real check of every server', () => {
  it("orders by its figures where they exist, picks AUTO's server by them and shows a failure as none", async () => {
    await withServers(['A', 'B', 'C', 'D'], { A: 90, B: 20, C: -1 });
    await fx.controller.checkServers();
    const request = fx.tunnel.probeRequests[0]!;
    expect(request.url).toBe('http://127.0.0.1:9/generate_204');
    expect(request.servers.map((s) => s.link)).toEqual(['A', 'B', 'C', 'D'].map((n) => byName(n).uri));
    expect(['A', 'B', 'C', 'D'].map((n) => fx.controller.checkOf(byName(n)))).toEqual([90, 20, -1, -1]);
    expect(fx.controller.timedServers.map((t) => t.latencyMs)).toEqual([90, 20, -1, -1]);
    expect(await fx.controller.connect()).toBe(true);
    expect(fx.controller.selected?.name).toBe('B');
    await fx.controller.disconnect();
    // "Самый быстрый" takes the same figures.
    await fx.controller.selectFastest();
    expect(fx.controller.selected?.name).toBe('B');
  });

  it('keeps the TCP figures when the check cannot run and says why', async () => {
    await withServers(['A'], {});
    fx.tunnel.probeAnswer = null;
    await fx.controller.checkServers();
    expect(fx.controller.checkingServers).toBe(false);
    expect(fx.controller.serverCheckError).toBe('Проверка серверов недоступна');
    expect(fx.controller.checkOf(byName('A'))).toBeNull();
  });
});

describe('a server that stops answering while connected', () => {
  it('in AUTO moves the tunnel in place to the best other server after two failed checks', async () => {
    await withServers(['A', 'B', 'C'], { A: 10, B: 60, C: 30 });
    await fx.controller.checkServers();
    await fx.controller.connect();
    await until(connected);
    expect(fx.controller.selected?.name).toBe('A');
    const startsBefore = fx.tunnel.starts.length;
    const statesBefore = fx.states.length;
    dead.add('A');
    fx.tunnel.fireNetworkChange();
    await until(() => fx.controller.selected?.name === 'C' && connected());
    // One restart, no stop and no disconnected state on the way; still AUTO.
    expect(fx.tunnel.starts.length).toBe(startsBefore + 1);
    expect(fx.tunnel.stopCount).toBe(0);
    expect(fx.states.slice(statesBefore)).not.toContain(VpnConnectionState.disconnected);
    expect(fx.tunnel.lastStart?.remark).toBe('C');
    expect(fx.controller.autoMode).toBe(true);
    expect(fx.controller.pendingServerSwitchNotice).toBe(serverSwitchText('A', 'C'));
    expect(fx.controller.consumeServerSwitchNotice()).toBe('Сервер «A» не отвечает — переключились на «C»');
    expect(fx.controller.consumeServerSwitchNotice()).toBeNull();
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.ok);
  });

  it('never returns to a server that failed during this connect and moves at most three times', async () => {
    await withServers(['A', 'B', 'C', 'D', 'E'], { A: 10, B: 20, C: 30, D: 40, E: 50 });
    await fx.controller.checkServers();
    for (const n of ['A', 'B', 'C', 'D', 'E']) dead.add(n);
    await fx.controller.connect();
    await until(connected);
    fx.tunnel.fireNetworkChange();
    await until(() => fx.controller.selected?.name === 'D', 5000).catch((e) => {
      throw new Error(`${e}: ${fx.tunnel.starts.map((s) => s.remark).join(',')} ${fx.controller.state}`);
    });
    // A fourth move would be due by now several times over.
    await new Promise((r) => setTimeout(r, 400));
    expect(fx.tunnel.starts.map((s) => s.remark)).toEqual(['A', 'B', 'C', 'D']);
    expect(fx.controller.connectivity.status).toBe(ConnectivityStatus.failed);
    // A new connect by the user gets a fresh allowance.
    await fx.controller.disconnect();
    dead.delete('E');
    await fx.controller.connect();
    await until(connected);
    fx.tunnel.fireNetworkChange();
    await until(() => fx.controller.selected?.name === 'E', 5000);
  });

  it('looks for the next server with a fresh check when it has no figures, and a disconnect meanwhile stops the move', async () => {
    await withServers(['A', 'B'], {});
    // No figures yet: the selected server is kept, as the unattended connect does.
    await fx.controller.connect({ keepSelection: true });
    await until(connected);
    const waiting: (() => void)[] = [];
    const release = () => waiting.forEach((answer) => answer());
    fx.tunnel.probeAnswer = (uri) =>
      new Promise((resolve) => waiting.push(() => resolve(uri.endsWith('#B') ? 20 : -1)));
    dead.add('A');
    fx.tunnel.fireNetworkChange();
    await until(() => fx.controller.checkingServers);
    await fx.controller.disconnect();
    release();
    await new Promise((r) => setTimeout(r, 200));
    expect(fx.tunnel.starts).toHaveLength(1);
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.controller.pendingServerSwitchNotice).toBeNull();
  });

  it('with a server chosen by hand shows the failed check and stays', async () => {
    await withServers(['A', 'B'], { A: 10, B: 20 }, {}, false);
    await fx.controller.checkServers();
    await fx.controller.selectServer(byName('A'));
    await fx.controller.connect();
    await until(connected);
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.ok);
    dead.add('A');
    fx.tunnel.fireNetworkChange();
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.failed);
    await new Promise((r) => setTimeout(r, 300));
    expect(fx.tunnel.starts).toHaveLength(1);
    expect(fx.controller.selected?.name).toBe('A');
    expect(fx.controller.pendingServerSwitchNotice).toBeNull();
    // The server answers again: the display recovers by itself.
    dead.delete('A');
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.ok);
  });

  it("shows the core's report that every dial fails like a failed check", async () => {
    await withServers(['A'], { A: 10 }, {}, false);
    await fx.controller.selectServer(byName('A'));
    await fx.controller.connect();
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.ok);
    fx.tunnel.dialsFailing = true;
    await until(() => fx.controller.connectivity.status === ConnectivityStatus.failed);
    expect(connected()).toBe(true);
  });
});
