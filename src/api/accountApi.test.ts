/*
 * Runs AccountApi through a real ApiClient against a local HTTP server, so the checks cover both
 * the request that arrives and the record decoded from the reply. One server serves the whole
 * file: a test sets server.handler to script the reply, makes its calls, then reads
 * server.requests to see what was sent. The handler and the log are shared state, reset before
 * each test.
 */
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from '../../test/localHttpServer';
import { ApiClient, ApiException } from './apiClient';
import { AccountApi } from './accountApi';

let server: LocalHttpServer;
beforeAll(async () => {
  server = await startLocalHttpServer();
});
afterAll(() => server.close());
// Emptying the log lets tests compare the full list of calls. Tests that set no handler, such as
// the deleteDevice ones, get 200 with {}.
beforeEach(() => {
  server.requests.length = 0;
  server.handler = (_req, res) => sendJson(res, 200, {});
});

/**
 * Call it inside a test: server.origin exists only once beforeAll has finished. Each call builds
 * new in-memory stores, so nothing stored carries over between accounts.
 */
function makeAccount(): AccountApi {
  return new AccountApi(
    new ApiClient('1.0.0', {
      host: server.origin,
      secureStore: new MemorySecureStore(),
      hwidProvider: new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom()),
    }),
  );
}

/**
 * URLs are compared as received, still percent-encoded, which the deleteDevice cases rely on.
 */
function calls(): string[] {
  return server.requests.map((r) => `${r.method} ${r.url}`);
}

describe('AccountApi', () => {
  it('me and subscription read their records from the unwrapped body', async () => {
    // One reply wraps its record in "data" and the other is bare; both must decode alike.
    server.handler = (req, res) =>
      req.url.endsWith('/me')
        ? sendJson(res, 200, { data: { id: 4, email: 'a@b.c', telegram_connected: true } })
        : sendJson(res, 200, {
            plan: 'premium',
            days_left: 3,
            is_active: true,
            key: 'https://svc.example/sub/k',
          });
    const account = makeAccount();
    await expect(account.me()).resolves.toMatchObject({ id: 4, email: 'a@b.c', telegramConnected: true });
    await expect(account.subscription()).resolves.toMatchObject({
      plan: 'premium',
      daysLeft: 3,
      isActive: true,
      key: 'https://svc.example/sub/k',
    });
    expect(calls()).toEqual(['GET /api/v1/account/me', 'GET /api/v1/account/subscription']);
  });

  it('devices keeps the objects of the list in order and skips the rest', async () => {
    // The string is dropped, while the entry without a model stays and reads "Unknown".
    server.handler = (_req, res) =>
      sendJson(res, 200, { devices: ['junk', { hwid: 'A', model: 'Pixel 7' }, { hwid: 'B' }] });
    const devices = await makeAccount().devices();
    expect(devices.map((d) => [d.hwid, d.model])).toEqual([
      ['A', 'Pixel 7'],
      ['B', 'Unknown'],
    ]);
  });

  it.each([
    [{}, 0],
    [{ devices: null }, 0],
  ])('devices from %p gives an empty list', async (body, count) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    await expect(makeAccount().devices()).resolves.toHaveLength(count);
  });

  // Only a missing or null list counts as empty; another shape rejects with a TypeError rather
  // than passing for "no devices".
  it('a "devices" object instead of a list fails the call', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { devices: { hwid: 'A' } });
    await expect(makeAccount().devices()).rejects.toBeInstanceOf(TypeError);
  });

  // The id must stay a single path segment. In "../x" the slash becomes %2F, and in "%2e%2e" each
  // percent sign becomes %25, so the server can't read it as "..".
  it.each([
    ['9774d56d682e549c', '/api/v1/user/devices/9774d56d682e549c'],
    ['0f6b0a4e-6a2d-4c4b-9a43-6b8f1f0c2d11', '/api/v1/user/devices/0f6b0a4e-6a2d-4c4b-9a43-6b8f1f0c2d11'],
    ['../x', '/api/v1/user/devices/..%2Fx'],
    ['a?b#c', '/api/v1/user/devices/a%3Fb%23c'],
    ['%2e%2e', '/api/v1/user/devices/%252e%252e'],
  ])('deleteDevice(%p) calls DELETE %s', async (hwid, path) => {
    await makeAccount().deleteDevice(hwid);
    expect(calls()).toEqual([`DELETE ${path}`]);
  });

  // Encoding can't protect these: dots are left as they are, and URL parsing folds a "." or ".."
  // segment away, while an empty id names no device. Status 0 marks an error raised before any
  // HTTP reply.
  it.each([[''], ['.'], ['..']])('deleteDevice(%p) is refused without a request', async (hwid) => {
    await expect(makeAccount().deleteDevice(hwid)).rejects.toEqual(
      new ApiException(0, 'Недопустимый идентификатор устройства'),
    );
    expect(server.requests).toHaveLength(0);
  });

  it('referrals reads the programme and its invited users', async () => {
    // Of the three entries, 5 is dropped as a non-object, while { id: null } is kept with "—" for
    // the name and false for hasPaid.
    server.handler = (_req, res) =>
      sendJson(res, 200, {
        referral_code: 'ABC',
        referral_link: 'https://svc.example/r/ABC',
        bonus_days: 7,
        referrals_count: 2,
        promo_code: { code: 'X' },
        referrals: [{ id: 1, username: 'ivan', has_paid: true }, 5, { id: null }],
      });
    const info = await makeAccount().referrals();
    expect(info).toMatchObject({ referralCode: 'ABC', bonusDays: 7, referralsCount: 2 });
    expect(info.referrals.map((r) => [r.username, r.hasPaid])).toEqual([
      ['ivan', true],
      ['—', false],
    ]);
  });

  // "url" wins over "link", a null "url" falls back to "link", and with neither the result is an
  // empty string.
  it.each([
    [{ url: 'https://pay.example/u', link: 'https://pay.example/l' }, 'https://pay.example/u'],
    [{ url: null, link: 'https://pay.example/l' }, 'https://pay.example/l'],
    [{}, ''],
  ])('magicLink from %p', async (body, link) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    await expect(makeAccount().magicLink()).resolves.toBe(link);
    expect(calls()).toEqual(['POST /api/v1/account/magic-link']);
  });

  it('activateTrial, setFcmToken and deleteFcmToken call their endpoints', async () => {
    // The token endpoints answer with a body here, yet their methods must still resolve to
    // undefined.
    server.handler = (req, res) =>
      sendJson(res, 200, req.url.endsWith('/trial') ? { plan: 'trial', is_active: true } : { whatever: 1 });
    const account = makeAccount();
    await expect(account.activateTrial()).resolves.toMatchObject({ plan: 'trial', isActive: true });
    await expect(account.setFcmToken('fcm-1')).resolves.toBeUndefined();
    await expect(account.deleteFcmToken()).resolves.toBeUndefined();
    expect(calls()).toEqual([
      'POST /api/v1/subscription/trial',
      'POST /api/v1/user/fcm-token',
      'DELETE /api/v1/user/fcm-token',
    ]);
    // Index 1 is the setFcmToken request, so this depends on the order of the calls above.
    expect(JSON.parse(server.requests[1]!.body.toString())).toEqual({ fcm_token: 'fcm-1' });
  });

  it('service failures pass unchanged', async () => {
    // The reply's "detail" text becomes the exception's message, next to the HTTP status.
    server.handler = (_req, res) => sendJson(res, 404, { detail: 'Не найдено' });
    await expect(makeAccount().deleteDevice('A')).rejects.toEqual(new ApiException(404, 'Не найдено'));
  });
});
