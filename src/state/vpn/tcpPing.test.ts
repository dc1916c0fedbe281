import net from 'node:net';
import { createNodeTcpProbe } from '../../platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../../platform/tcpProbe/types';
import { startNeverAcceptingListener } from '../../../test/neverAcceptingListener';
import {
  BatchedAnnouncer,
  fastestFirst,
  isBypass,
  isPreferredBypass,
  isReachablePing,
  pickUniform,
  probeAll,
  tcpPing,
  type Probeable,
} from './tcpPing';

function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type Entry = Probeable & { pingMs: number | null };
const entry = (name: string, pingMs: number | null = null): Entry => ({
  name,
  host: '127.0.0.1',
  port: 1,
  pingMs,
});

describe('tcpPing on real sockets', () => {
  const probe = createNodeTcpProbe();

  it('gives an accepting listener its connect time in whole milliseconds, at least 1', async () => {
    const server = await listen();
    try {
      const ms = await tcpPing(probe, '127.0.0.1', portOf(server), 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(1);
      expect(ms).toBeLessThan(3000);
    } finally {
      server.close();
    }
  });

  it('gives a closed port -1', async () => {
    expect(await tcpPing(probe, '127.0.0.1', await closedPort(), 3000)).toBe(-1);
  });

  it('gives a host that never answers -1 once the limit has passed', async () => {
    const silent = await startNeverAcceptingListener();
    try {
      const started = Date.now();
      expect(await tcpPing(probe, silent.host, silent.port, 250)).toBe(-1);
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(240);
      expect(elapsed).toBeLessThan(2000);
    } finally {
      await silent.close();
    }
  });
});

describe('tcpPing timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('measures with the stopwatch: a server that accepts after 40 ms gets 40', async () => {
    const slow: TcpProbe = { connect: () => new Promise((resolve) => setTimeout(resolve, 40)) };
    const result = tcpPing(slow, 'a', 1, 3000, () => Date.now());
    await jest.advanceTimersByTimeAsync(40);
    expect(await result).toBe(40);
  });

  it('takes the time the probe measured at its connect, not the time until this thread saw it', async () => {
    // The socket connected after 2 ms, but the thread only got to it 50 ms later.
    const busy: TcpProbe = { connect: () => new Promise((resolve) => setTimeout(() => resolve(2.7), 52)) };
    const result = tcpPing(busy, 'a', 1, 3000, () => Date.now());
    await jest.advanceTimersByTimeAsync(52);
    expect(await result).toBe(2);
  });

  it('passes the connect limit to the probe', async () => {
    const limits: number[] = [];
    const probe: TcpProbe = {
      connect: (_h, _p, timeoutMs) => {
        limits.push(timeoutMs);
        return Promise.reject(new Error('refused'));
      },
    };
    expect(await tcpPing(probe, 'a', 1, 3000)).toBe(-1);
    expect(limits).toEqual([3000]);
  });
});

describe('server kinds', () => {
  it.each([
    ['🇩🇪 Frankfurt', false, false],
    ['Whitelist Moscow', true, false],
    ['Обход блокировок', true, false],
    ['обход HAPP', true, true],
    ['WHITELIST happ 2', true, true],
    ['Happ Frankfurt', false, false],
  ])('%j: bypass %s, preferred %s', (name, bypass, preferred) => {
    expect(isBypass(entry(name))).toBe(bypass);
    expect(isPreferredBypass(entry(name))).toBe(preferred);
  });

  it.each([
    [null, false],
    [-1, false],
    [0, false],
    [1, true],
    [250, true],
  ])('pingMs %p counts as reachable: %s', (ms, reachable) => {
    expect(isReachablePing(ms)).toBe(reachable);
  });

  it('orders reachable entries by time and drops the rest, equal times in list order', () => {
    const list = [
      entry('a', 80),
      entry('b', -1),
      entry('c', 30),
      entry('d', null),
      entry('e', 30),
      entry('f', 0),
    ];
    expect(fastestFirst(list, (e) => e.pingMs).map((e) => e.name)).toEqual(['c', 'e', 'a']);
  });

  it.each([
    [0, 'a'],
    [0.33, 'a'],
    [0.34, 'b'],
    [0.999, 'c'],
    [1, 'c'],
  ])('pickUniform with %d gives %s', (r, name) => {
    expect(pickUniform(['a', 'b', 'c'], () => r)).toBe(name);
  });
});

describe('probeAll', () => {
  it('probes everything, never more than the limit at once, and hands each result over as it comes', async () => {
    let open = 0;
    let most = 0;
    const seen: [number, number][] = [];
    const entries = Array.from({ length: 40 }, (_, i) => i);
    await probeAll(
      entries,
      async (i) => {
        open += 1;
        most = Math.max(most, open);
        await new Promise((r) => setTimeout(r, (i * 7) % 5));
        open -= 1;
        return i * 10;
      },
      (i, ping) => seen.push([i, ping]),
      6,
    );
    expect(most).toBe(6);
    expect(seen.sort((a, b) => a[0] - b[0])).toEqual(entries.map((i) => [i, i * 10]));
  });

  it('starts all at once when the list is below the limit', async () => {
    let open = 0;
    let most = 0;
    await probeAll(
      [1, 2, 3],
      async () => {
        open += 1;
        most = Math.max(most, open);
        await Promise.resolve();
        open -= 1;
        return 1;
      },
      () => undefined,
      256,
    );
    expect(most).toBe(3);
  });
});

describe('BatchedAnnouncer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('announces at most once per interval however many changes, and flushes what waits', () => {
    const announce = jest.fn();
    const batch = new BatchedAnnouncer(announce, 100);
    for (let t = 0; t < 1000; t += 10) {
      batch.request();
      jest.advanceTimersByTime(10);
    }
    expect(announce).toHaveBeenCalledTimes(10);
    batch.request();
    expect(batch.flush()).toBe(true);
    expect(announce).toHaveBeenCalledTimes(11);
    expect(batch.flush()).toBe(false);
    jest.advanceTimersByTime(500);
    expect(announce).toHaveBeenCalledTimes(11);
  });
});
