import net from 'node:net';
import type {
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
  TunnelStatusListener,
} from '../../../src/platform/tunnel/types';
import { TunnelBridge } from './bridge';
import type { TunnelEngine } from './tunnelEngine';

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
  emit(state: TunnelState) {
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
    engine.emit('CONNECTED');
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

describe('IP lookups while a tunnel is up', () => {
  const servers: net.Server[] = [];
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

  function listen(onConnection: (socket: net.Socket) => void): Promise<number> {
    return new Promise((resolve) => {
      const server = net.createServer(onConnection);
      servers.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  }

  // The bridge takes only inbounds with a login, so the default one carries a test login.
  const withServer = (
    port: number,
    socks: { port: number; user: string; pass: string } = { port: 10807, user: 'test', pass: 'test' },
  ) =>
    JSON.stringify({
      inbounds: [
        {
          listen: '127.0.0.1',
          port: socks.port,
          protocol: 'socks',
          settings: { auth: 'password', accounts: [{ user: socks.user, pass: socks.pass }] },
        },
      ],
      outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port, users: [] }] } }],
    });

  it('simulated: answer directly without a tunnel, only while the chosen server answers with one', async () => {
    const alive = await listen((s) => s.destroy());
    const answers = new Map([[alive, true]]);
    const bridge = new TunnelBridge(new StubEngine(), 'simulated', 5000, async (_h, port) =>
      answers.has(port),
    );
    try {
      expect(await bridge.exit('127.0.0.1')).toBe('no-tunnel');
      await bridge.start({ config: withServer(alive) });
      expect(await bridge.exit('127.0.0.1')).toEqual({ ip: '127.0.0.1' });
      await bridge.start({ config: withServer(1) });
      expect(await bridge.exit('127.0.0.1')).toBe('no-answer');
      await bridge.stop();
      expect(await bridge.exit('127.0.0.1')).toBe('no-tunnel');
    } finally {
      await bridge.close();
    }
  });

  it('core: the lookup goes to the service through the SOCKS inbound, with its account', async () => {
    // The service's own lookup: answers the nonce the bridge handed out, once.
    const bridge = new TunnelBridge(Object.assign(new StubEngine(), { carriesTraffic: true }), 'core', 5000);
    const servicePort = await listen((socket) => {
      socket.once('data', (chunk) => {
        const nonce = /x-korvane-through: (\w+)/i.exec(chunk.toString())?.[1];
        const ok = bridge.takeNonce(nonce);
        const body = JSON.stringify({ ip: '127.0.0.1' });
        socket.end(
          ok
            ? `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
            : 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n',
        );
      });
    });
    // A SOCKS5 inbound as the core offers it: password account, CONNECT to IPv4, then a relay.
    const accounts: string[] = [];
    const socksPort = await listen((client) => {
      let step = 0;
      client.on('data', (chunk: Buffer) => {
        if (step === 0) {
          step = 1;
          client.write(Buffer.from([5, 2]));
        } else if (step === 1) {
          step = 2;
          const user = chunk.subarray(2, 2 + chunk[1]!).toString();
          const pass = chunk.subarray(3 + chunk[1]!).toString();
          accounts.push(`${user}:${pass}`);
          client.write(Buffer.from([1, user === 'u1' && pass === 'p1' ? 0 : 1]));
        } else if (step === 2) {
          step = 3;
          const port = chunk.readUInt16BE(8);
          const upstream = net.connect({ host: chunk.subarray(4, 8).join('.'), port }, () => {
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            client.pipe(upstream).pipe(client);
          });
          upstream.on('error', () => client.destroy());
        }
      });
    });
    bridge.setServiceAddress('127.0.0.1', servicePort);
    try {
      await bridge.start({ config: withServer(1, { port: socksPort, user: 'u1', pass: 'p1' }) });
      expect(await bridge.exit('192.0.2.1')).toEqual({ ip: '127.0.0.1' });
      expect(accounts).toEqual(['u1:p1']);
      // A wrong account gets nothing through.
      await bridge.start({ config: withServer(1, { port: socksPort, user: 'u1', pass: 'nope' }) });
      expect(await bridge.exit('192.0.2.1')).toBe('no-answer');
      // No SOCKS inbound listening: nothing comes back.
      await bridge.start({ config: withServer(1, { port: 1, user: 'u1', pass: 'p1' }) });
      expect(await bridge.exit('192.0.2.1')).toBe('no-answer');
    } finally {
      await bridge.close();
    }
  });
});
