import type {
  TunnelStartOptions,
  TunnelStatus,
  TunnelStatusListener,
} from '../../../src/platform/tunnel/types';
import { TunnelBridge } from './bridge';
import type { TunnelEngine } from './engine';

class StubEngine implements TunnelEngine {
  listener: TunnelStatusListener = () => undefined;
  starts: TunnelStartOptions[] = [];
  stops = 0;
  onStatus(listener: TunnelStatusListener) {
    this.listener = listener;
    return () => undefined;
  }
  async start(options: TunnelStartOptions) {
    this.starts.push(options);
    this.emit('CONNECTING');
  }
  async stop() {
    this.stops += 1;
    this.emit('DISCONNECTED');
  }
  async dispose() {}
  emit(state: string) {
    const s: TunnelStatus = {
      seconds: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      state,
    };
    this.listener(s);
  }
}

const config = JSON.stringify({
  inbounds: [
    {
      listen: '127.0.0.1',
      port: 10807,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'u'.repeat(16), pass: 'p'.repeat(32) }] },
    },
  ],
});

describe('tunnel bridge events', () => {
  let engine: StubEngine;
  let bridge: TunnelBridge;
  beforeEach(() => {
    engine = new StubEngine();
    bridge = new TunnelBridge(engine, 'stub', 5000);
  });
  afterEach(() => bridge.close());

  it('a new reader learns the position at once and then gets every later event in order', async () => {
    engine.emit('OLD');
    const first = await bridge.eventsAfter(-1, new AbortController().signal);
    expect(first).toEqual({ seq: 1, events: [] });
    const waiting = bridge.eventsAfter(first.seq, new AbortController().signal);
    await bridge.start({ config, dnsServers: ['127.0.0.1'] });
    const next = await waiting;
    expect(next.events.map((e) => [e.seq, e.status.state])).toEqual([[2, 'CONNECTING']]);
    expect(engine.starts[0]!.dnsServers).toEqual(['127.0.0.1']);
  });

  it('a cursor from before a restart of the service is reset to the current position', async () => {
    expect(await bridge.eventsAfter(99, new AbortController().signal)).toEqual({ seq: 0, events: [] });
  });

  it('a reader that goes away stops waiting', async () => {
    const abort = new AbortController();
    const waiting = bridge.eventsAfter(0, abort.signal);
    abort.abort();
    expect(await waiting).toEqual({ seq: 0, events: [] });
  });
});

describe('abandoned tunnels', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stops a running tunnel nobody has asked about for 90 seconds', async () => {
    const engine = new StubEngine();
    const bridge = new TunnelBridge(engine, 'stub', 5000);
    await bridge.start({ config });
    await jest.advanceTimersByTimeAsync(75_000);
    expect(engine.stops).toBe(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(engine.stops).toBe(1);
    await bridge.close();
  });

  it('leaves a watched tunnel alone', async () => {
    const engine = new StubEngine();
    const bridge = new TunnelBridge(engine, 'stub', 5000);
    await bridge.start({ config });
    for (let i = 0; i < 10; i += 1) {
      await jest.advanceTimersByTimeAsync(20_000);
      await bridge.eventsAfter(-1, new AbortController().signal);
    }
    expect(engine.stops).toBe(0);
    await bridge.close();
  });
});
