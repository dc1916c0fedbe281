/*
 * Drives a tunnel watch on a fake clock, then the HTTP check over real loopback sockets. In the
 * first suite, network and screen reports and status events go in, while a scripted check and a
 * result callback record what comes out. Time moves only when a test advances it, so each expected
 * check falls at an exact second after the watch was started. The second suite needs real timers,
 * because its time limit runs against actual connections.
 */
import http from 'node:http';
import net from 'node:net';
import type { TunnelStatus, UnderlyingNetwork } from '../../platform/tunnel/types';
import { TunnelWatch, createFetchTunnelCheck, type WatchReason } from './tunnelWatch';

/** The tunnel port's two reports, fired by the test. */
class Reports {
  /**
   * Sets of listeners, so the last test can see from their sizes that disposing the watch took
   * both subscriptions back.
   */
  network = new Set<(n: UnderlyingNetwork) => void>();
  screen = new Set<(on: boolean) => void>();
  onNetworkChange(l: (n: UnderlyingNetwork) => void) {
    this.network.add(l);
    return () => this.network.delete(l);
  }
  onScreenChange(l: (on: boolean) => void) {
    this.screen.add(l);
    return () => this.screen.delete(l);
  }
  fireNetwork() {
    for (const l of this.network) l({ metered: false });
  }
  fireScreen(on: boolean) {
    for (const l of this.screen) l(on);
  }
}

/**
 * The watch reads only the two running totals and `dialsFailing`; the other fields just complete
 * the type. `extra` is spread last, so it can override any of them.
 */
const status = (
  uploadTotal: number,
  downloadTotal: number,
  extra: Partial<TunnelStatus> = {},
): TunnelStatus => ({
  state: 'CONNECTED',
  seconds: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal,
  downloadTotal,
  ...extra,
});

/**
 * `answers` are the outcomes of successive checks, used up from the front; once the list is empty,
 * each further check succeeds. The watch is already started on return with both totals at 0, and
 * that start sets the spacing clock, so an ordinary check can't run for the first 30 s.
 */
function setUp(answers: boolean[] = []) {
  const reports = new Reports();
  const results: { working: boolean; failures: number; reason: WatchReason }[] = [];
  const checks: number[] = [];
  const watch = new TunnelWatch({
    tunnel: reports,
    checkUrl: 'https://check.test/generate_204',
    // Must read the same faked clock that drives the timers, otherwise the spacing and stall
    // arithmetic would not move with the advanced time.
    now: () => Date.now(),
    check: async () => {
      checks.push(Date.now());
      return answers.length > 0 ? answers.shift()! : true;
    },
    onResult: (working, failures, reason) => results.push({ working, failures, reason }),
  });
  watch.attach();
  watch.start(status(0, 0));
  return { reports, results, checks, watch };
}

/** Status events once a second, as the core sends them, with the given totals. */
async function tick(watch: TunnelWatch, seconds: number, totals: (i: number) => [number, number]) {
  // The clock moves before the event is sent, so event `i` is stamped `i` seconds after the call.
  // The totals are cumulative but `i` restarts at 1 in each call, so a caller that continues a run
  // adds the earlier sum itself.
  for (let i = 1; i <= seconds; i++) {
    await jest.advanceTimersByTimeAsync(1000);
    const [up, down] = totals(i);
    watch.status(status(up, down));
  }
}

describe('the watch of a connected tunnel', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  // Also gives the socket suite below its real timers back.
  afterEach(() => jest.useRealTimers());

  it('checks after 10 s of upload without download, and not while download keeps coming', async () => {
    const { watch, checks, results } = setUp();
    await tick(watch, 60, (i) => [i * 1000, i * 5000]);
    expect(checks).toHaveLength(0);
    // Now nothing comes back: nine seconds are not enough, the tenth is. The connect counted as a
    // check a minute ago, so the spacing allows it.
    await tick(watch, 9, (i) => [60_000 + i * 1000, 300_000]);
    expect(checks).toHaveLength(0);
    // The stall window opens at the first event without download, 61 s after the start. The ninth
    // such event is therefore only 8 s into it, the tenth 9 s, and the eleventh, at 71 s, reaches
    // the 10 s limit.
    await tick(watch, 2, (i) => [69_000 + i * 1000, 300_000]);
    expect(checks).toHaveLength(1);
    // The check is called synchronously from the status event, but its result arrives through a
    // promise; advancing by 0 ms lets that settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ working: true, failures: 0, reason: 'stall' }]);
  });

  it("takes a proxy's own handshake replies for no answer", async () => {
    const { watch, checks } = setUp();
    // Gets past the 30 s spacing first, so that the stall check runs at once instead of being put
    // off.
    await jest.advanceTimersByTimeAsync(30_000);
    // Each second a new connection: a few hundred bytes up, the SOCKS replies (14 bytes) down.
    await tick(watch, 11, (i) => [i * 300, i * 14]);
    // The window opens at the first event with 0 bytes as its base; at the eleventh, download has
    // grown by 11 × 14 = 154 bytes, still under the 512 that would count as an answer.
    expect(checks).toHaveLength(1);
  });

  it('spaces checks 30 s apart, keeping a due one for later, and retries a failure after 10 s', async () => {
    const { checks, results, reports } = setUp([false, false, true]);
    reports.fireNetwork(); // 0 s after the connect's own check: waits for the spacing
    await jest.advanceTimersByTimeAsync(29_000);
    expect(checks).toHaveLength(0);
    // A timer is already waiting for the 30 s mark, so this second change neither adds a check nor
    // moves the first.
    reports.fireNetwork();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(checks).toHaveLength(1); // the two changes gave one check
    await jest.advanceTimersByTimeAsync(9_999);
    expect(checks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(2); // 10 s after the failure
    // After a second failure the next one waits the ordinary spacing.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(checks).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(3);
    expect(results.map((r) => [r.working, r.failures])).toEqual([
      [false, 1],
      [false, 2],
      [true, 0],
    ]);
  });

  it('runs no check while the screen is off; what was due runs when it comes on', async () => {
    const { watch, checks, reports } = setUp([false]);
    await jest.advanceTimersByTimeAsync(31_000);
    reports.fireScreen(false);
    reports.fireNetwork();
    // The upload without download also asks for a check here, but the network change is already
    // held as due, so nothing is added.
    await tick(watch, 40, (i) => [i * 1000, 0]);
    expect(checks).toHaveLength(0);
    reports.fireScreen(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    // Its retry after the failure also waits for the screen.
    reports.fireScreen(false);
    // The retry timer fires 10 s into this minute, finds the screen off and is kept as due instead
    // of being dropped.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(1);
    reports.fireScreen(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
  });

  it('after a long sleep the first screen-on or network change checks once', async () => {
    const { checks, reports } = setUp();
    reports.fireScreen(false);
    // Six minutes exceeds the five that count as sleep; the one-minute screen-off further down
    // does not.
    await jest.advanceTimersByTimeAsync(6 * 60_000);
    reports.fireScreen(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    // A short screen-off right after is no sleep.
    reports.fireScreen(false);
    await jest.advanceTimersByTimeAsync(60_000);
    reports.fireScreen(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
  });

  it("counts the core's report that every dial fails as a failed check and confirms with a real one", async () => {
    const { watch, checks, results } = setUp([false]);
    watch.status(status(10, 10, { dialsFailing: true }));
    // Only the change to failing counts: a repeated report adds no second failure and doesn't
    // restart the retry timer.
    watch.status(status(20, 10, { dialsFailing: true }));
    expect(results).toEqual([{ working: false, failures: 1, reason: 'dials' }]);
    expect(checks).toHaveLength(0);
    // The retry skips the spacing, so it runs only 10 s after the start.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(checks).toHaveLength(1);
    expect(results[1]).toEqual({ working: false, failures: 2, reason: 'retry' });
  });

  it('forgets a check that outlived its connection and stops with the tunnel', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const reports = new Reports();
    const results: boolean[] = [];
    const watch = new TunnelWatch({
      tunnel: reports,
      checkUrl: 'x',
      now: () => Date.now(),
      check: () => new Promise<boolean>((resolve) => (release = resolve)),
      onResult: (working) => results.push(working),
    });
    watch.attach();
    watch.start(status(0, 0));
    await jest.advanceTimersByTimeAsync(30_000);
    // Exactly 30 s after the start no wait is left, so the check begins inside this call and
    // `release` is set before the watch stops.
    reports.fireNetwork();
    watch.stop();
    release(false);
    await jest.advanceTimersByTimeAsync(60_000);
    reports.fireNetwork();
    await jest.advanceTimersByTimeAsync(0);
    expect(results).toEqual([]);
    watch.dispose();
    expect(reports.network.size + reports.screen.size).toBe(0);
  });
});

describe('one request through the tunnel', () => {
  const servers: { close(): void }[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  async function listen(handler: http.RequestListener | ((s: net.Socket) => void), raw = false) {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. `raw` gives a bare
    // TCP server, for peers that accept a connection but never speak HTTP.
    const server = raw
      ? net.createServer(handler as (s: net.Socket) => void)
      : http.createServer(handler as http.RequestListener);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/generate_204`;
  }

  it('counts any HTTP answer, a 429 of a busy exit too, and nothing else', async () => {
    const check = createFetchTunnelCheck();
    const limited = await listen((_req, res) => res.writeHead(429).end('slow down'));
    const noContent = await listen((_req, res) => res.writeHead(204).end());
    const silent = await listen((socket: net.Socket) => socket.on('data', () => undefined), true);
    const hangsUp = await listen((socket: net.Socket) => socket.destroy(), true);
    // Opens a port and closes it again to get an address where nothing listens.
    const closed = `http://127.0.0.1:${await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    })}/`;
    const started = Date.now();
    expect(
      await Promise.all([limited, noContent, silent, hangsUp, closed].map((url) => check(url, 400))),
    ).toEqual([true, true, false, false, false]);
    // The silent server never ends the request itself, so this bound shows that the 400 ms limit
    // does.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
