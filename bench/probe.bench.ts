// Latency probing of a whole list: pingAll over local listeners and silent loopback ports, against
// the 3 s connect limit and against plain node:net connects measured in the same run.
import net from 'node:net';
import { SubscriptionService } from '../src/services/subscriptionService';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { RecordingCrashReporter, TestRandom } from '../src/platform/testing/recorders';
import { createNodeTcpProbe } from '../src/platform/tcpProbe/nodeTcpProbe';
import { SimulatedTunnel } from '../src/platform/tunnel/simulatedTunnel';
import { SettingsController } from '../src/state/settingsController';
import { PROBE_PARALLEL_LIMIT, PROBE_TIMEOUT_MS } from '../src/state/vpn/tcpPing';
import { VpnController } from '../src/state/vpnController';
import { startNeverAcceptingListeners } from '../test/neverAcceptingListener';
import { compare, formatComparison, median, timeMs } from './stats';

const REACHABLE = 500;
const SILENT = 100;
const BIG_LIST = 5000;
const HOST = '127.0.0.1';

function link(i: number, port: number): string {
  return `vless://${(0x10000000 + i).toString(16)}-1b2c-4d5e-8f90-123456789abc@${HOST}:${port}?security=none#probe-${i}`;
}

async function startListeners(count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: net.Server[] = [];
  for (let i = 0; i < count; i++) {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => resolve());
    });
    servers.push(server);
  }
  return {
    ports: servers.map((s) => (s.address() as net.AddressInfo).port),
    close: async () => {
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

/** A controller whose list is the given links, read from a fresh cache, with one listener attached as a screen would. */
async function controllerWith(links: string[]): Promise<VpnController> {
  const prefs = new MemoryPreferences();
  await prefs.setStringList('cache_sub_server_uris', links);
  await prefs.setInt('cache_loaded_at_ms', Date.now());
  await prefs.setBool('auto_server_mode', false);
  const unused = () => Promise.reject(new Error('not used by the benchmark'));
  const controller = new VpnController(
    { subscription: unused },
    new SettingsController(prefs),
    new SubscriptionService({ getRawText: unused }),
    {
      tunnel: new SimulatedTunnel(),
      preferences: prefs,
      tcpProbe: createNodeTcpProbe(),
      crashReporter: new RecordingCrashReporter(),
      secureRandom: new TestRandom(),
      connectivityUrls: [],
    },
  );
  await controller.loadSubscriptionAndServers();
  if (controller.servers.length !== links.length)
    throw new Error(`expected ${links.length} servers, got ${controller.servers.length}`);
  controller.addListener(() => void controller.servers.length);
  return controller;
}

/** The plain form: every connect started at once, each closed as soon as it is up. */
function plainConnects(ports: readonly number[]): Promise<void[]> {
  return Promise.all(
    ports.map(
      (port) =>
        new Promise<void>((resolve, reject) => {
          const socket = net.connect({ host: HOST, port });
          socket.once('connect', () => {
            socket.destroy();
            resolve();
          });
          socket.once('error', reject);
        }),
    ),
  );
}

/** The plain loop the probe pass is measured against: the same connects, the same number open at once. */
async function cappedConnects(ports: readonly number[], limit = PROBE_PARALLEL_LIMIT): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < ports.length) await plainConnects([ports[next++]!]);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

async function sequentialConnects(ports: readonly number[]): Promise<void> {
  for (const port of ports) await plainConnects([port]);
}

export async function run(): Promise<void> {
  const listeners = await startListeners(REACHABLE);
  const silent = await startNeverAcceptingListeners(SILENT);
  try {
    const reachableLinks = listeners.ports.map((port, i) => link(i, port));
    const silentLinks = silent.ports.map((port, i) => link(REACHABLE + i, port));

    // 1. Mixed list: the pass cannot end before the silent ports' limit; what it adds on top is overhead.
    const mixed = await controllerWith([...reachableLinks, ...silentLinks]);
    const rounds: number[] = [];
    for (let i = 0; i < 5; i++) rounds.push(await timeMs(() => mixed.pingAll()));
    const answered = mixed.servers.filter((s) => (mixed.pingOf(s) ?? 0) > 0).length;
    const timedOut = mixed.servers.filter((s) => mixed.pingOf(s) === -1).length;
    if (answered !== REACHABLE || timedOut !== SILENT)
      throw new Error(`unexpected results: ${answered} answered, ${timedOut} failed`);
    const mixedMs = median(rounds);
    const overhead = mixedMs / PROBE_TIMEOUT_MS - 1;
    console.log(
      `pingAll over ${REACHABLE} listeners + ${SILENT} silent ports: median ${mixedMs.toFixed(1)} ms, ` +
        `limit ${PROBE_TIMEOUT_MS} ms, ratio ${(mixedMs / PROBE_TIMEOUT_MS).toFixed(3)}× ` +
        `(overhead ${(overhead * 100).toFixed(1)} %, ${overhead < 0.1 ? 'under' : 'OVER'} 10 %)`,
    );

    // 2. Only reachable listeners: pingAll against the same connects made directly.
    const reachable = await controllerWith(reachableLinks);
    console.log(
      formatComparison(
        await compare(
          `pingAll over ${REACHABLE} listeners (baseline: ${REACHABLE} plain node:net connects started together)`,
          () => reachable.pingAll(),
          () => plainConnects(listeners.ports),
        ),
      ),
    );
    console.log(
      formatComparison(
        await compare(
          `pingAll over ${REACHABLE} listeners (baseline: ${REACHABLE} plain node:net connects one after another)`,
          () => reachable.pingAll(),
          () => sequentialConnects(listeners.ports),
          { rounds: 5, warmup: 1 },
        ),
      ),
    );
    mixed.dispose();
    reachable.dispose();

    // 3. "Пинг серверов" over a long list: 5,000 entries on loopback listeners (ten per listener).
    const big: string[] = [];
    for (let i = 0; i < BIG_LIST; i++) big.push(link(100_000 + i, listeners.ports[i % REACHABLE]!));
    const bigPorts = big.map((_, i) => listeners.ports[i % REACHABLE]!);
    const list = await controllerWith(big);
    let renders = 0;
    list.addListener(() => (renders += 1));
    const passes: { ms: number; renders: number; largest: number }[] = [];
    for (let round = 0; round < 5; round++) {
      renders = 0;
      const ms = await timeMs(() => list.pingAll());
      const figures = list.servers.map((s) => list.pingOf(s) ?? -1);
      if (figures.some((f) => f <= 0)) throw new Error('an entry of the long list did not answer');
      passes.push({ ms, renders, largest: Math.max(...figures) });
    }
    const loopMs: number[] = [];
    for (let round = 0; round < 5; round++) loopMs.push(await timeMs(() => cappedConnects(bigPorts)));
    const wall = median(passes.map((p) => p.ms));
    const loop = median(loopMs);
    console.log(
      `"Пинг серверов" over ${BIG_LIST} loopback entries: median ${wall.toFixed(0)} ms, ` +
        `baseline ${loop.toFixed(0)} ms (plain node:net connect loop, ${PROBE_PARALLEL_LIMIT} open at once), ` +
        `ratio ${(wall / loop).toFixed(2)}×; list renders per pass ${passes.map((p) => p.renders).join('/')} ` +
        `(one per result would be ${BIG_LIST}); largest figure shown ${Math.max(...passes.map((p) => p.largest))} ms ` +
        `(each entry answers in under 2 ms)`,
    );
    list.dispose();
  } finally {
    await silent.close();
    await listeners.close();
  }
}
