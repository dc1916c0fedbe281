import { SimulatedTunnel } from './simulatedTunnel';
import { INVALID_JSON, type TunnelStartOptions, type TunnelStatus } from './types';

const START: TunnelStartOptions = {
  config: '{"inbounds":[]}',
  dnsServers: ['127.0.0.1'],
  remark: 'Test',
  disconnectButtonLabel: 'Отключить',
  showDisconnectButton: true,
  bypassPackages: [],
  bypassSubnets: [],
  proxyOnly: false,
};

describe('SimulatedTunnel', () => {
  let tunnel: SimulatedTunnel;
  let events: TunnelStatus[];

  beforeEach(() => {
    jest.useFakeTimers();
    tunnel = new SimulatedTunnel({
      connectingDelayMs: 0,
      connectDelayMs: 500,
      tickMs: 1000,
      stopDelayMs: 50,
    });
    events = [];
    tunnel.onStatus((s) => events.push(s));
  });
  afterEach(() => {
    tunnel.dispose();
    jest.useRealTimers();
  });

  const states = () => events.map((e) => e.state);

  it('refuses text that is not JSON with the plug-in message and starts nothing', async () => {
    await expect(tunnel.start({ ...START, config: 'not json' })).rejects.toThrow(INVALID_JSON);
    jest.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(tunnel.lastStart).toBeNull();
  });

  it('reports connecting, then connected with growing seconds and traffic, all after start returned', async () => {
    await tunnel.start(START);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(states()).toEqual(['CONNECTING']);
    jest.advanceTimersByTime(500 + 3000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTED', 'CONNECTED', 'CONNECTED']);
    const ticks = events.slice(2);
    expect(ticks.map((t) => t.seconds)).toEqual([1, 2, 3]);
    expect(ticks[2]!.downloadTotal).toBeGreaterThan(ticks[0]!.downloadTotal);
    expect(tunnel.lastStart).toEqual(START);
  });

  it('reports the stop only after stop has returned, and nothing of the old run afterwards', async () => {
    await tunnel.start(START);
    jest.advanceTimersByTime(600);
    await tunnel.stop();
    expect(states().at(-1)).toBe('CONNECTED');
    jest.advanceTimersByTime(50);
    expect(states().at(-1)).toBe('DISCONNECTED');
    const count = events.length;
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(count);
  });

  it.each([
    ['refuses permission', (t: SimulatedTunnel) => (t.script.grantPermission = false), false],
    ['grants permission', () => undefined, true],
  ])('%s as scripted', async (_label, script, granted) => {
    script(tunnel);
    expect(await tunnel.requestPermission()).toBe(granted);
  });

  it('can fail a start or drop before connecting', async () => {
    tunnel.script.startError = 'core crashed';
    await expect(tunnel.start(START)).rejects.toThrow('core crashed');
    tunnel.script.startError = undefined;
    tunnel.script.dropBeforeConnect = true;
    await tunnel.start(START);
    jest.advanceTimersByTime(2000);
    expect(states()).toEqual(['CONNECTING', 'DISCONNECTED']);
  });
});
