import net from 'node:net';
import { createNodeTcpProbe } from '../../platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../../platform/tcpProbe/types';
import { startNeverAcceptingListener } from '../../../test/neverAcceptingListener';
import {
  fastestFirst,
  isBypass,
  isPreferredBypass,
  isReachable,
  pickUniform,
  tcpPing,
  type Probeable,
} from './probing';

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

const entry = (name: string, pingMs: number | null = null): Probeable => ({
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
    expect(isReachable(entry('x', ms))).toBe(reachable);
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
    expect(fastestFirst(list).map((e) => e.name)).toEqual(['c', 'e', 'a']);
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
