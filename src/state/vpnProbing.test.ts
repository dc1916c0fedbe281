import { createNodeTcpProbe } from '../platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../platform/tcpProbe/types';
import { figureTcpProbe } from '../platform/testing/figureTcpProbe';
import { closedLoopbackPort } from '../../test/localHttpServer';
import { startNeverAcceptingListeners } from '../../test/neverAcceptingListener';
import {
  alertLink,
  createVpnFixture,
  link,
  seedCache,
  startListeners,
  type FixtureOptions,
  type Listeners,
  type VpnFixture,
} from '../../test/vpnFixture';
import { VpnConnectionState } from './vpnController';

let fx: VpnFixture;
let up: Listeners;
let deadPort: number;

beforeAll(async () => {
  up = await startListeners(4);
  deadPort = await closedLoopbackPort();
});
afterAll(() => up.close());
afterEach(() => fx?.close());

const upLink = (name: string, i: number) => link(name, '127.0.0.1', up.ports[i]!);
const deadLink = (name: string) => link(name, '127.0.0.1', deadPort);

/** The probe port the controller dials through: the real one behind a switch, recording each dial. */
class RecordingProbe implements TcpProbe {
  readonly dialled: [host: string, port: number][] = [];
  impl: TcpProbe = createNodeTcpProbe();
  connect(host: string, port: number, timeoutMs: number) {
    this.dialled.push([host, port]);
    return this.impl.connect(host, port, timeoutMs);
  }
}
let probe: RecordingProbe;

async function withServers(links: string[], options: FixtureOptions = {}, auto = true): Promise<VpnFixture> {
  probe = new RecordingProbe();
  fx = await createVpnFixture({ timing: { probeTimeoutMs: 300 }, tcpProbe: probe, ...options });
  await seedCache(fx.prefs, links);
  await fx.prefs.setBool('auto_server_mode', auto);
  await fx.controller.loadSubscriptionAndServers();
  return fx;
}

const byName = (name: string) => fx.controller.servers.find((s) => s.name === name)!;

/** The real probe, slowed by a fixed delay per port, so servers get distinct times. */
function delayedProbe(delays: Map<number, number>): TcpProbe {
  const real = createNodeTcpProbe();
  return {
    async connect(host, port, timeoutMs) {
      await real.connect(host, port, timeoutMs);
      await new Promise((resolve) => setTimeout(resolve, delays.get(port) ?? 0));
    },
  };
}

describe('_pingGroup and pingAll', () => {
  it('keeps every result as its own state, announces them in one batch, and returns the reachable in list order', async () => {
    await withServers([upLink('A', 0), deadLink('B'), upLink('C', 1), alertLink('Уведомление')]);
    const seen: (number | null)[][] = [];
    const pings = () => fx.controller.servers.map((s) => fx.controller.pingOf(s));
    fx.controller.addListener(() => seen.push(pings()));
    const reachable = await fx.controller._pingGroup(fx.controller.servers);
    expect(reachable.map((s) => s.name)).toEqual(['A', 'C']);
    // Loopback answers within one announcement interval: one announcement with all four.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.filter((ms) => ms !== null)).toHaveLength(4);
    // The entries themselves are not written.
    expect(fx.controller.servers.map((s) => s.pingMs)).toEqual([null, null, null, null]);
    const [a, b, c, notice] = pings();
    expect(a).toBeGreaterThan(0);
    expect(c).toBeGreaterThan(0);
    expect([b, notice]).toEqual([-1, -1]);
    // The notice's "0.0.0.0" is never dialled.
    expect(probe.dialled.map(([host]) => host)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
  });

  it('keeps at most the limit of probes open and announces a long pass at most every 100 ms', async () => {
    let open = 0;
    let most = 0;
    // Staggered answers over about 600 ms, each with the figure the port measured.
    const probe: TcpProbe = {
      connect: async (_host, port) => {
        open += 1;
        most = Math.max(most, open);
        await new Promise((resolve) => setTimeout(resolve, 10 + (port % 7) * 10));
        open -= 1;
        return 1.5;
      },
    };
    const links = Array.from({ length: 60 }, (_, i) => link(`S${i}`, '127.0.0.1', 1000 + i));
    await withServers(links, { tcpProbe: probe, timing: { probeTimeoutMs: 300, probeParallelLimit: 8 } });
    let announcements = 0;
    fx.controller.addListener(() => (announcements += 1));
    const started = Date.now();
    await fx.controller._pingGroup(fx.controller.servers);
    const elapsed = Date.now() - started;
    expect(most).toBe(8);
    expect(fx.controller.servers.every((s) => fx.controller.pingOf(s) === 1)).toBe(true);
    expect(announcements).toBeGreaterThanOrEqual(1);
    expect(announcements).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
  });

  it('probes all servers at once: a silent one bounds the pass, not the sum', async () => {
    const silent = await startNeverAcceptingListeners(2);
    try {
      await withServers([
        link('S1', silent.host, silent.ports[0]),
        link('S2', silent.host, silent.ports[1]),
        upLink('A', 0),
      ]);
      const started = Date.now();
      await fx.controller._pingGroup(fx.controller.servers);
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(550);
      expect(fx.controller.pingOf(byName('S1'))).toBe(-1);
    } finally {
      await silent.close();
    }
  });

  it('pingAll runs one pass at a time and clears pinging at the end', async () => {
    await withServers([upLink('A', 0)]);
    const first = fx.controller.pingAll();
    expect(fx.controller.pinging).toBe(true);
    await fx.controller.pingAll();
    await first;
    expect(probe.dialled).toHaveLength(1);
    expect(fx.controller.pinging).toBe(false);
  });

  it('in manual mode replaces a dead selection by the fastest server, once per refresh', async () => {
    const delays = new Map([
      [up.ports[0]!, 80],
      [up.ports[1]!, 30],
    ]);
    await withServers([deadLink('Dead'), upLink('Slow', 0), upLink('Fast', 1)], {}, false);
    probe.impl = delayedProbe(delays);
    expect(fx.controller.selected?.name).toBe('Dead');
    await fx.controller.pingAll();
    expect(fx.controller.pingOf(byName('Slow'))).toBeGreaterThan(fx.controller.pingOf(byName('Fast'))!);
    expect(fx.controller.selected?.name).toBe('Fast');
    expect(fx.controller.autoMode).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await fx.prefs.getString('selected_server_uri')).toBe(byName('Fast').uri);

    // The fast one goes down: a second pass before the next refresh leaves the choice alone.
    probe.impl = {
      connect: async (_h, port) => {
        if (port !== up.ports[0]) throw new Error('refused');
        return 80;
      },
    };
    await fx.controller.pingAll();
    expect(fx.controller.selected?.name).toBe('Fast');

    // After a refresh the repair may run again.
    fx.script.links = [deadLink('Dead'), upLink('Slow', 0), upLink('Fast', 1)];
    await fx.controller.loadSubscriptionAndServers(true);
    expect(fx.controller.selected?.name).toBe('Fast');
    await fx.controller.pingAll();
    expect(fx.controller.selected?.name).toBe('Slow');
  });

  it('keeps a reachable selection', async () => {
    await withServers([upLink('A', 0), upLink('B', 1)], {}, false);
    await fx.controller.selectServer(byName('B'));
    await fx.controller.pingAll();
    expect(fx.controller.selected?.name).toBe('B');
  });

  it('changes no selection while connected', async () => {
    await withServers([deadLink('Dead'), upLink('A', 0)], { tunnelTiming: { connectDelayMs: 1 } }, false);
    await fx.controller.connect();
    while (fx.controller.state !== VpnConnectionState.connected)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await fx.controller.pingAll();
    expect(fx.controller.selected?.name).toBe('Dead');
  });
});

describe('autoSelectServer', () => {
  it.each([0, 0.5, 0.999])(
    'picks the one reachable ordinary server over a reachable bypass one (random %d)',
    async (r) => {
      await withServers([upLink('A', 0), deadLink('B'), upLink('Whitelist C', 1)], { random: () => r });
      expect(await fx.controller.autoSelectServer()).toBeNull();
      expect(fx.controller.selected?.name).toBe('A');
      expect(await fx.prefs.getString('selected_server_uri')).toBe(byName('A').uri);
      // Bypass servers are probed only when no ordinary one answers.
      expect(fx.controller.pingOf(byName('Whitelist C'))).toBeNull();
    },
  );

  it.each([0, 0.999])(
    'prefers a "Happ" bypass server when only bypass servers answer (random %d)',
    async (r) => {
      await withServers(
        [deadLink('Plain'), upLink('Обход 1', 0), upLink('whitelist HAPP', 1), upLink('Обход 2', 2)],
        {
          random: () => r,
        },
      );
      expect(await fx.controller.autoSelectServer()).toBeNull();
      expect(fx.controller.selected?.name).toBe('whitelist HAPP');
    },
  );

  it.each([
    [0, 'A'],
    [0.49, 'A'],
    [0.5, 'D'],
    [0.99, 'D'],
  ])('chooses uniformly among reachable ordinary servers (random %d gives %s)', async (r, name) => {
    await withServers([upLink('A', 0), deadLink('B'), upLink('D', 1)], { random: () => r });
    await fx.controller.autoSelectServer();
    expect(fx.controller.selected?.name).toBe(name);
  });

  it('says so when no server answers, and every entry shows -1', async () => {
    await withServers([deadLink('A'), link('Обход', '127.0.0.1', deadPort)]);
    expect(await fx.controller.autoSelectServer()).toBe('Не удалось найти рабочий сервер');
    expect(fx.controller.servers.map((s) => fx.controller.pingOf(s))).toEqual([-1, -1]);
    expect(fx.controller.autoSelecting).toBe(false);
  });

  it('says the list is empty when it holds only alerts, without probing', async () => {
    await withServers([alertLink('Одно'), alertLink('Другое', 2)]);
    expect(await fx.controller.autoSelectServer()).toBe('Список серверов пуст');
    expect(probe.dialled).toEqual([]);
  });

  it('a second call while one runs returns none at once', async () => {
    await withServers([upLink('A', 0)]);
    const first = fx.controller.autoSelectServer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.controller.autoSelecting).toBe(true);
    expect(await fx.controller.autoSelectServer()).toBeNull();
    expect(await first).toBeNull();
  });

  it('connect in automatic mode fails with the message and counts alerts in the report', async () => {
    await withServers([deadLink('A'), alertLink('Уведомление')]);
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.state).toBe(VpnConnectionState.error);
    expect(fx.controller.error).toBe('Не удалось найти рабочий сервер');
    expect(fx.crash.records.map((r) => r.reason)).toEqual(['autoSelectServer failed, servers=2']);
    expect(fx.tunnel.starts).toHaveLength(0);
  });

  it('connect in automatic mode starts the tunnel with the chosen server', async () => {
    await withServers([deadLink('A'), upLink('B', 0)]);
    expect(await fx.controller.connect()).toBe(true);
    expect(fx.tunnel.lastStart?.remark).toBe('B');
  });
});

describe('selectFastest', () => {
  it('chooses the lowest figure of the last probe in manual mode, without probing again', async () => {
    const delays = new Map([
      [up.ports[0]!, 80],
      [up.ports[1]!, 20],
    ]);
    await withServers([upLink('Slow', 0), deadLink('Dead'), upLink('Fast', 1)], {
      tcpProbe: delayedProbe(delays),
    });
    await fx.controller.pingAll();
    const probe = jest.spyOn(fx.controller, '_tcpPing');
    expect(await fx.controller.selectFastest()).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect(fx.controller.selected?.name).toBe('Fast');
    expect(fx.controller.autoMode).toBe(false);
    expect(await fx.prefs.getBool('auto_server_mode')).toBe(false);
    expect(await fx.prefs.getString('selected_server_uri')).toBe(byName('Fast').uri);
  });

  it('probes first when no server has answered yet, and says false when none does', async () => {
    await withServers([deadLink('Dead'), upLink('Up', 0)], {}, false);
    expect(fx.controller.selected?.name).toBe('Dead');
    expect(await fx.controller.selectFastest()).toBe(true);
    expect(fx.controller.selected?.name).toBe('Up');
    await fx.close();

    await withServers([deadLink('Dead')], {}, false);
    expect(await fx.controller.selectFastest()).toBe(false);
    expect(fx.controller.selected?.name).toBe('Dead');
  });

  it('reconnects with the chosen server while connected, as choosing it does', async () => {
    const figures = new Map([
      [up.ports[0]!, 90],
      [up.ports[1]!, 12],
    ]);
    await withServers(
      [upLink('A', 0), upLink('B', 1)],
      { tunnelTiming: { connectDelayMs: 1 }, tcpProbe: figureTcpProbe(figures) },
      false,
    );
    await fx.controller.connect();
    while (fx.controller.state !== VpnConnectionState.connected)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await fx.controller.pingAll();
    expect(await fx.controller.selectFastest()).toBe(true);
    expect(fx.tunnel.starts.map((s) => s.remark)).toEqual(['A', 'B']);
  });
});

describe('sortByLatency', () => {
  it('is off by default, stored when changed, and restored with the selection', async () => {
    await withServers([upLink('A', 0)]);
    expect(fx.controller.sortByLatency).toBe(false);
    let notified = 0;
    fx.controller.addListener(() => notified++);
    await fx.controller.setSortByLatency(true);
    expect(notified).toBe(1);
    expect(await fx.prefs.getBool('servers_sort_by_latency')).toBe(true);

    const prefs = fx.prefs;
    await fx.close();
    fx = await createVpnFixture({ preferences: prefs });
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.controller.sortByLatency).toBe(true);
  });
});
