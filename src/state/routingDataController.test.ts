import type { RoutingDataService, RoutingUpdateResult } from '../services/routingDataService';
import {
  ROUTING_CHECK_INTERVAL_MS,
  ROUTING_CURRENT_TEXT,
  ROUTING_NOT_CONFIGURED_TEXT,
  ROUTING_POLL_MS,
  ROUTING_UPDATED_TEXT,
  RoutingDataController,
} from './routingDataController';

/** A service stand-in that counts attempts; the service itself is tested against a local server. */
function fakeService(outcome: RoutingUpdateResult = { kind: 'current' }) {
  let checkedAt: number | null = null;
  const calls: number[] = [];
  const service = {
    current: async () => null,
    lastCheckedAt: async () => checkedAt,
    update: async (now: number) => {
      calls.push(now);
      checkedAt = now;
      return outcome;
    },
  };
  return { service: service as unknown as RoutingDataService, calls };
}

function controller(
  service: RoutingDataService | null,
  network: { metered: boolean } | null,
  clock: { now: number },
) {
  return new RoutingDataController(service, {
    tunnel: { underlyingNetwork: async () => network },
    now: () => clock.now,
    bundledDate: '2026-06-17',
  });
}

describe('the automatic check', () => {
  it.each<[string, { metered: boolean } | null, number]>([
    ['runs on an unmetered network', { metered: false }, 1],
    ['waits on a metered one', { metered: true }, 0],
    ['waits when the network is unknown', null, 0],
  ])('%s', async (_name, network, attempts) => {
    const { service, calls } = fakeService();
    await controller(service, network, { now: 10 }).checkAutomatically();
    expect(calls).toHaveLength(attempts);
  });

  it('runs at most once a day while the app polls every hour', async () => {
    jest.useFakeTimers();
    try {
      const clock = { now: 0 };
      const { service, calls } = fakeService();
      const c = controller(service, { metered: false }, clock);
      c.startAutomaticChecks();
      await jest.advanceTimersByTimeAsync(0);
      for (let hour = 1; hour <= 49; hour += 1) {
        clock.now = hour * ROUTING_POLL_MS;
        await jest.advanceTimersByTimeAsync(ROUTING_POLL_MS);
      }
      c.dispose();
      expect(calls).toEqual([0, ROUTING_CHECK_INTERVAL_MS, 2 * ROUTING_CHECK_INTERVAL_MS]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('"Обновить правила маршрутизации"', () => {
  it.each<[string, RoutingUpdateResult, string]>([
    [
      'updated',
      { kind: 'updated', set: { version: 'v2', date: '2026-12-01', dir: '/d/v2' } },
      ROUTING_UPDATED_TEXT,
    ],
    ['current', { kind: 'current' }, ROUTING_CURRENT_TEXT],
    [
      'failed',
      { kind: 'failed', reason: 'Подпись правил маршрутизации неверна — данные не приняты' },
      'Подпись правил маршрутизации неверна — данные не приняты',
    ],
  ])('says what happened: %s, also on a metered network', async (_name, outcome, text) => {
    const { service, calls } = fakeService(outcome);
    const c = controller(service, { metered: true }, { now: 5 });
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.busy));
    await c.updateNow();
    expect(calls).toEqual([5]);
    expect(c.result).toBe(text);
    expect(seen.slice(-2)).toEqual([true, false]);
    expect(c.dataDate).toBe(outcome.kind === 'updated' ? '2026-12-01' : '2026-06-17');
    expect(c.assetsDir).toBe(outcome.kind === 'updated' ? '/d/v2' : null);
  });

  it('without a source in the build fetches nothing and says so', async () => {
    const c = controller(null, { metered: false }, { now: 1 });
    await c.checkAutomatically();
    await c.updateNow();
    expect(c.configured).toBe(false);
    expect(c.result).toBe(ROUTING_NOT_CONFIGURED_TEXT);
    expect(c.dataDate).toBe('2026-06-17');
  });
});
