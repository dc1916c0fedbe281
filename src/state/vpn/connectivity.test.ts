import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startNeverAcceptingListener } from '../../../test/neverAcceptingListener';
import {
  ConnectivityCheck,
  ConnectivityMonitor,
  ConnectivityStatus,
  DEFAULT_CONNECTIVITY_TIMING,
  checkConnectivity,
  createFetchGetJson,
  readIpAnswer,
  type HttpGetJson,
} from './connectivity';

type Reply = { status?: number; body: string; type?: string } | 'hang';

interface IpServer {
  base: string;
  requests: { path: string; userAgent: string | undefined }[];
  replies: Map<string, Reply>;
  close(): Promise<void>;
}

/** One loopback server standing in for the three lookup services, each on its own path. */
async function startIpServer(): Promise<IpServer> {
  const replies = new Map<string, Reply>();
  const requests: IpServer['requests'] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    const reply = replies.get(req.url ?? '') ?? { status: 404, body: 'not found', type: 'text/plain' };
    if (reply === 'hang') {
      hanging.add(res);
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    replies,
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PATHS = ['/info/', '/geoip', '/echo?format=json'];
const fast = { settleMs: 0, requestTimeoutMs: 300 };

describe('checkConnectivity against a local server', () => {
  let server: IpServer;
  let urls: string[];
  const get = createFetchGetJson();

  beforeEach(async () => {
    server = await startIpServer();
    urls = PATHS.map((p) => server.base + p);
  });
  afterEach(() => server.close());

  const asked = () => server.requests.map((r) => r.path);

  it('asks every endpoint at once with the curl User-Agent; the first address and country win', async () => {
    server.replies.set('/info/', {
      body: JSON.stringify({ ip: '203.0.113.7', country: 'NL', city: 'Amsterdam' }),
    });
    server.replies.set('/geoip', { body: JSON.stringify({ ip: '203.0.113.7', country: 'Netherlands' }) });
    server.replies.set('/echo?format=json', { body: JSON.stringify({ ip: '203.0.113.7' }) });
    const result = await checkConnectivity(get, urls, fast);
    // The other lookups were sent at the same time; their answers no longer matter.
    for (let i = 0; i < 50 && server.requests.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    expect(result.status).toBe(ConnectivityStatus.ok);
    expect(result.ip).toBe('203.0.113.7');
    expect(['NL', 'Netherlands']).toContain(result.country);
    expect(asked().sort()).toEqual([...PATHS].sort());
    expect(server.requests.map((r) => r.userAgent)).toEqual(Array(3).fill('curl/8.4.0'));
  });

  it('does not wait for an endpoint that never answers once address and country are known', async () => {
    server.replies.set('/info/', 'hang');
    server.replies.set('/geoip', {
      body: JSON.stringify({ ip: '198.51.100.1', country: 'Germany' }),
      type: 'text/plain',
    });
    const slow = { settleMs: 0, requestTimeoutMs: 5_000 };
    const started = Date.now();
    const result = await checkConnectivity(get, urls, slow);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect([result.status, result.ip, result.country]).toEqual([
      ConnectivityStatus.ok,
      '198.51.100.1',
      'Germany',
    ]);
  });

  it('takes the country from another answer when the first address came without one', async () => {
    const silent = await startNeverAcceptingListener();
    try {
      server.replies.set('/geoip', {
        body: JSON.stringify({ query: '198.51.100.2', country_name: 'Finland' }),
      });
      server.replies.set('/echo?format=json', { body: JSON.stringify({ ip: '198.51.100.9' }) });
      const seen: ConnectivityCheck[] = [];
      const result = await checkConnectivity(
        get,
        [`http://${silent.host}:${silent.port}/`, urls[1]!, urls[2]!],
        fast,
        (check) => seen.push(check),
      );
      expect(result.status).toBe(ConnectivityStatus.ok);
      expect(['198.51.100.2', '198.51.100.9']).toContain(result.ip);
      expect(result.country).toBe('Finland');
      // Every step before the end was already a success the screen could show.
      expect(seen.every((c) => c.status === ConnectivityStatus.ok)).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it.each([429, 503, 404])(
    'counts an HTTP %i through the tunnel as traffic flowing, without an address',
    async (status) => {
      for (const path of PATHS)
        server.replies.set(path, { status, body: '<html>Too Many Requests</html>', type: 'text/html' });
      const result = await checkConnectivity(get, urls, fast);
      expect([result.status, result.ip, result.country]).toEqual([ConnectivityStatus.ok, '', '']);
    },
  );

  it('an error status on one endpoint and an address on another: the address', async () => {
    server.replies.set('/info/', { status: 429, body: '{}' });
    server.replies.set('/geoip', { body: JSON.stringify({ country: 'NL', city: 'Amsterdam' }) });
    server.replies.set('/echo?format=json', { body: JSON.stringify({ ip: '192.0.2.9' }) });
    const result = await checkConnectivity(get, urls, fast);
    expect([result.status, result.ip, result.country]).toEqual([ConnectivityStatus.ok, '192.0.2.9', 'NL']);
  });

  it('fails when no endpoint can be reached at all', async () => {
    const silent = await startNeverAcceptingListener();
    try {
      const dead = `http://${silent.host}:${silent.port}`;
      const result = await checkConnectivity(
        get,
        [dead + '/', dead + '/geoip', dead + '/?format=json'],
        fast,
      );
      expect(result).toBe(ConnectivityCheck.failed);
      expect(result.ip).toBeNull();
    } finally {
      await silent.close();
    }
  });
});

describe('checkConnectivity timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Endpoints that never answer: each call gives up at its own limit, as the real GET does. */
  function silentEndpoints() {
    const calls: { url: string; at: number; timeoutMs: number; headers: Record<string, string> }[] = [];
    const start = Date.now();
    const http: HttpGetJson = (url, options) => {
      calls.push({ url, at: Date.now() - start, timeoutMs: options.timeoutMs, headers: options.headers });
      return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), options.timeoutMs));
    };
    return { calls, http };
  }

  it('waits the settle time, asks all three at once, and fails after one bound', async () => {
    const { calls, http } = silentEndpoints();
    let result: ConnectivityCheck | null = null;
    void checkConnectivity(http, ['a', 'b', 'c'], DEFAULT_CONNECTIVITY_TIMING).then((r) => (result = r));
    const { settleMs, requestTimeoutMs } = DEFAULT_CONNECTIVITY_TIMING;
    await jest.advanceTimersByTimeAsync(settleMs - 1);
    expect(calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.url, c.at, c.timeoutMs])).toEqual([
      ['a', settleMs, requestTimeoutMs],
      ['b', settleMs, requestTimeoutMs],
      ['c', settleMs, requestTimeoutMs],
    ]);
    expect(calls[0]?.headers).toEqual({ 'User-Agent': 'curl/8.4.0' });
    await jest.advanceTimersByTimeAsync(requestTimeoutMs - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(ConnectivityCheck.failed);
    // A dead server is known in well under the 30 s of three lookups in a row.
    expect(settleMs + requestTimeoutMs).toBeLessThanOrEqual(6_000);
  });

  it('ends at the bound even when a GET does not keep it, with what it found by then', async () => {
    const hanging: HttpGetJson = (url) =>
      url === 'a' ? Promise.resolve({ ip: '192.0.2.1' }) : new Promise(() => undefined);
    let result: ConnectivityCheck | null = null;
    void checkConnectivity(hanging, ['a', 'b'], { settleMs: 0, requestTimeoutMs: 1_000 }).then(
      (r) => (result = r),
    );
    await jest.advanceTimersByTimeAsync(1_000);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(500);
    expect(result).toEqual(ConnectivityCheck.ok('192.0.2.1', ''));
  });
});

describe('ConnectivityMonitor', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function monitor(http: HttpGetJson) {
    const seen: string[] = [];
    const m = new ConnectivityMonitor(http, ['a', 'b'], { settleMs: 0, requestTimeoutMs: 1_000 }, () =>
      seen.push(`${m.connectivity.status}:${m.connectivity.ip ?? ''}:${m.connectivity.country ?? ''}`),
    );
    return { m, seen };
  }

  it('shows the address first and the country when it arrives', async () => {
    const http: HttpGetJson = (url) =>
      url === 'a'
        ? Promise.resolve({ ip: '192.0.2.1' })
        : new Promise((resolve) => setTimeout(() => resolve({ ip: '192.0.2.2', country: 'SE' }), 300));
    const { m, seen } = monitor(http);
    const running = m.verify();
    await jest.advanceTimersByTimeAsync(400);
    await running;
    expect(seen).toEqual(['checking::', 'ok:192.0.2.1:', 'ok:192.0.2.1:SE']);
  });

  it('a mark overtakes a running check; a pass keeps the address found before', async () => {
    let answer: (body: unknown) => void = () => undefined;
    const { m, seen } = monitor(() => new Promise((resolve) => (answer = resolve)));
    const first = m.verify();
    await jest.advanceTimersByTimeAsync(0);
    answer({ ip: '192.0.2.1', country: 'NL' });
    await jest.advanceTimersByTimeAsync(1_500);
    await first;
    const second = m.verify();
    await jest.advanceTimersByTimeAsync(0);
    m.markFailed();
    answer({ ip: '192.0.2.9', country: 'DE' });
    await jest.advanceTimersByTimeAsync(1_500);
    await second;
    expect(m.connectivity).toBe(ConnectivityCheck.failed);
    m.markPassed();
    expect(m.connectivity).toEqual(ConnectivityCheck.ok('192.0.2.1', 'NL'));
    m.reset();
    m.markPassed();
    expect(m.connectivity).toEqual(ConnectivityCheck.ok('', ''));
    expect(seen.at(-3)).toBe('failed::');
  });
});

describe('readIpAnswer', () => {
  it.each([
    [
      { ip: '1.2.3.4', country: 'NL' },
      { ip: '1.2.3.4', country: 'NL' },
    ],
    [
      { query: '1.2.3.4', country_name: 'Netherlands' },
      { ip: '1.2.3.4', country: 'Netherlands' },
    ],
    [
      { ip: '1.2.3.4', country: 'NL', country_name: 'Netherlands' },
      { ip: '1.2.3.4', country: 'NL' },
    ],
    ['{"ip":"1.2.3.4"}', { ip: '1.2.3.4', country: '' }],
    [
      { ip: 16909060, country: null },
      { ip: '16909060', country: '' },
    ],
    [{ country: 'NL' }, null],
    [{ ip: null, query: null }, null],
    [{ ip: '' }, null],
    ['not json', null],
    ['[1]', null],
    [['1.2.3.4'], null],
    [null, null],
    [42, null],
  ])('%j gives %j', (body, expected) => {
    expect(readIpAnswer(body)).toEqual(expected);
  });
});
