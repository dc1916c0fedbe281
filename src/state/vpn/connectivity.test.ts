import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startNeverAcceptingListener } from '../../../test/neverAcceptingListener';
import {
  ConnectivityCheck,
  ConnectivityStatus,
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

  it('takes the first answer and asks no further endpoint, sending the curl User-Agent', async () => {
    server.replies.set('/info/', {
      body: JSON.stringify({ ip: '203.0.113.7', country: 'NL', city: 'Amsterdam' }),
    });
    server.replies.set('/geoip', { body: JSON.stringify({ ip: '198.51.100.1', country: 'DE' }) });
    const result = await checkConnectivity(get, urls, fast);
    expect(result).toEqual(ConnectivityCheck.ok('203.0.113.7', 'NL'));
    expect(asked()).toEqual(['/info/']);
    expect(server.requests[0]?.userAgent).toBe('curl/8.4.0');
  });

  it('moves on when the first endpoint never answers and takes the second', async () => {
    server.replies.set('/info/', 'hang');
    server.replies.set('/geoip', {
      body: JSON.stringify({ ip: '198.51.100.1', country: 'Germany' }),
      type: 'text/plain',
    });
    const started = Date.now();
    const result = await checkConnectivity(get, urls, fast);
    expect(Date.now() - started).toBeGreaterThanOrEqual(fast.requestTimeoutMs - 10);
    expect(result.status).toBe(ConnectivityStatus.ok);
    expect([result.ip, result.country]).toEqual(['198.51.100.1', 'Germany']);
    expect(asked()).toEqual(['/info/', '/geoip']);
  });

  it('moves on when the first endpoint cannot even be connected to', async () => {
    const silent = await startNeverAcceptingListener();
    try {
      server.replies.set('/geoip', {
        body: JSON.stringify({ query: '198.51.100.2', country_name: 'Finland' }),
      });
      const result = await checkConnectivity(
        get,
        [`http://${silent.host}:${silent.port}/`, urls[1]!, urls[2]!],
        fast,
      );
      expect([result.status, result.ip, result.country]).toEqual([
        ConnectivityStatus.ok,
        '198.51.100.2',
        'Finland',
      ]);
    } finally {
      await silent.close();
    }
  });

  it('uses the third endpoint when the others fail or name no address, with an empty country', async () => {
    server.replies.set('/info/', { status: 503, body: JSON.stringify({ ip: '192.0.2.1' }) });
    server.replies.set('/geoip', { body: JSON.stringify({ country: 'NL', city: 'Amsterdam' }) });
    server.replies.set('/echo?format=json', { body: JSON.stringify({ ip: '192.0.2.9' }) });
    const result = await checkConnectivity(get, urls, fast);
    expect([result.status, result.ip, result.country]).toEqual([ConnectivityStatus.ok, '192.0.2.9', '']);
    expect(asked()).toEqual(PATHS);
  });

  it('fails when no endpoint gives an address', async () => {
    server.replies.set('/info/', { body: '<html>blocked</html>', type: 'text/html' });
    server.replies.set('/geoip', { body: JSON.stringify(['192.0.2.1']) });
    server.replies.set('/echo?format=json', { body: JSON.stringify({ ip: '' }) });
    const result = await checkConnectivity(get, urls, fast);
    expect(result).toBe(ConnectivityCheck.failed);
    expect(result.ip).toBeNull();
    expect(asked()).toEqual(PATHS);
  });
});

describe('checkConnectivity timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 800 ms, then gives each endpoint 10 s, and fails after all three', async () => {
    const calls: { url: string; at: number; timeoutMs: number; headers: Record<string, string> }[] = [];
    const start = Date.now();
    // Endpoints that never answer: each call gives up at its own limit, as the real GET does.
    const silent: HttpGetJson = (url, options) => {
      calls.push({ url, at: Date.now() - start, timeoutMs: options.timeoutMs, headers: options.headers });
      return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), options.timeoutMs));
    };
    let result: ConnectivityCheck | null = null;
    void checkConnectivity(silent, ['a', 'b', 'c'], { settleMs: 800, requestTimeoutMs: 10_000 }).then(
      (r) => (result = r),
    );
    await jest.advanceTimersByTimeAsync(799);
    expect(calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.url)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(calls.map((c) => [c.url, c.at, c.timeoutMs])).toEqual([
      ['a', 800, 10_000],
      ['b', 10_800, 10_000],
      ['c', 20_800, 10_000],
    ]);
    expect(calls[0]?.headers).toEqual({ 'User-Agent': 'curl/8.4.0' });
    expect(result).toBe(ConnectivityCheck.failed);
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
