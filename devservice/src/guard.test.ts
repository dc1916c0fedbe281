import { rawRequest, startTestService, type TestService } from '../testing/harness';
import { isLoopbackAddress, isLoopbackHostName, routeKind } from './guard';

let service: TestService;
let host: string;

beforeAll(async () => {
  service = await startTestService({ previewOrigins: ['http://localhost:8081'], update: null });
  host = new URL(service.url).host;
});
afterAll(() => service.close());

describe('CORS for the preview origin only', () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:8081', 'http://[::1]:8081'])(
    'answers the preflight of %s with the app headers',
    async (origin) => {
      const r = await rawRequest(service.url, {
        method: 'OPTIONS',
        path: '/api/v1/account/me',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,x-hwid,x-app-version',
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(r.headers['access-control-allow-headers']).toLowerCase().split(', ');
      expect(allowed).toEqual(
        expect.arrayContaining([
          'authorization',
          'x-hwid',
          'hwid',
          'x-device-id',
          'x-device-model',
          'x-device-os',
          'x-app-version',
          'x-platform',
          'x-client',
          'content-type',
        ]),
      );
    },
  );

  it('puts CORS headers on refusals too, so the preview can read the message', async () => {
    const r = await rawRequest(service.url, {
      path: '/api/v1/account/me',
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(r.status).toBe(401);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  it.each(['http://localhost:3000', 'https://localhost:8081', 'http://evil.test', 'null'])(
    'refuses requests and preflights from %s',
    async (origin) => {
      const pre = await rawRequest(service.url, {
        method: 'OPTIONS',
        path: '/api/v1/auth/login',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(pre.status).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // A "simple" cross-site POST never reaches the handler.
      const post = await rawRequest(service.url, {
        method: 'POST',
        path: '/api/v1/auth/register',
        headers: { Origin: origin, 'Content-Type': 'text/plain', Host: host },
        body: JSON.stringify({ email: 'csrf@example.test', password: 'long-enough-1' }),
      });
      expect(post.status).toBe(403);
      expect(service.dev.latestCode('csrf@example.test')).toBeNull();
    },
  );
});

describe('Host and Origin checks of dev pages and bridges', () => {
  it.each(['/dev/mailbox', '/dev/mailbox.json', '/dev/support', '/dev/tunnel/info', '/api/v1/update/check'])(
    'refuses %s under a foreign Host name (DNS rebinding)',
    async (path) => {
      const r = await rawRequest(service.url, {
        path,
        headers: { Host: `attacker.test:${new URL(service.url).port}` },
      });
      expect(r.status).toBe(403);
      expect(JSON.parse(r.text).message).toBe('Недопустимый адрес сервиса');
    },
  );

  it.each([`127.0.0.1`, 'localhost'])('serves the mailbox under the loopback name %s', async (name) => {
    const r = await rawRequest(service.url, {
      path: '/dev/mailbox',
      headers: { Host: `${name}:${new URL(service.url).port}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('refuses a cross-site form post to the bot page even without an Origin header', async () => {
    const r = await rawRequest(service.url, {
      method: 'POST',
      path: '/dev/telegram/confirm',
      headers: { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'start=x&account=new&username=evil_user',
    });
    expect(r.status).toBe(403);
  });

  it('lets the preview call the probe bridge and refuses other sites', async () => {
    const body = JSON.stringify({ host: '127.0.0.1', port: service.servers[0]!.port, timeoutMs: 1000 });
    const ok = await rawRequest(service.url, {
      method: 'POST',
      path: '/dev/probe',
      headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json' },
      body,
    });
    expect(JSON.parse(ok.text)).toMatchObject({ ok: true });
    const foreign = await rawRequest(service.url, {
      method: 'POST',
      path: '/dev/probe',
      headers: { Origin: 'http://evil.test', 'Content-Type': 'application/json' },
      body,
    });
    expect(foreign.status).toBe(403);
  });
});

describe('helpers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['', false],
  ])('isLoopbackAddress(%p) is %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['localhost.attacker.test', false],
    ['0.0.0.0', false],
  ])('isLoopbackHostName(%p) is %p', (name, expected) => {
    expect(isLoopbackHostName(name)).toBe(expected);
  });

  it.each([
    ['/dev/probe', 'bridge'],
    ['/dev/tunnel/events?after=1', 'bridge'],
    ['/dev/mailbox', 'page'],
    ['/billing/magic?t=x', 'page'],
    ['/ref/KV123', 'page'],
    ['/api/v1/account/me', 'api'],
    ['/sub/token', 'api'],
    ['/?format=json', 'api'],
  ])('routeKind(%p) is %p', (url, kind) => {
    expect(routeKind(url)).toBe(kind);
  });
});

describe('a service that also answers a phone on the LAN by name', () => {
  let lan: TestService;
  beforeAll(async () => {
    lan = await startTestService({ allowedHosts: ['phone-test.lan'], update: null });
  });
  afterAll(() => lan.close());

  it('serves the API under the extra name but never the dev pages, escaped or not', async () => {
    const headers = { Host: `phone-test.lan:${new URL(lan.url).port}` };
    expect((await rawRequest(lan.url, { path: '/api/v1/update/check', headers })).status).toBe(204);
    expect((await rawRequest(lan.url, { path: '/dev/mailbox', headers })).status).toBe(403);
    const escaped = await rawRequest(lan.url, { path: '/%64ev/mailbox', headers });
    expect(escaped.status).not.toBe(200);
    expect(escaped.text).not.toContain('Почтовый ящик');
  });
});
