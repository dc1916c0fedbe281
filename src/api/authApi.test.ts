import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from '../../test/localHttpServer';
import { ApiClient, ApiException } from './apiClient';
import { AuthApi, TelegramAuthStatus } from './authApi';

let server: LocalHttpServer;
beforeAll(async () => {
  server = await startLocalHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const DEVICE = {
  hwid: '9774d56d682e549c',
  device_id: '9774d56d682e549c',
  device_model: 'Google Pixel 8',
  device_os: 'Android 14 (SDK 34)',
};

function makeAuth(hwidStore = new MemorySecureStore()): AuthApi {
  const api = new ApiClient('1.0.0', {
    host: server.origin,
    secureStore: new MemorySecureStore(),
    hwidProvider: new HwidProvider(hwidStore, new FakeDeviceInfo(), new TestRandom()),
  });
  return new AuthApi(api);
}

function sentBody(index = 0): unknown {
  return JSON.parse(server.requests[index]!.body.toString('utf8'));
}

describe('AuthApi', () => {
  it('login sends the credentials with the device members and reads the token', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { data: { token: 'jwt-1', user: { id: 1 } } });
    const result = await makeAuth().login('a@b.c', ' pass ');
    expect(result.token).toBe('jwt-1');
    expect(server.requests[0]!.url).toBe('/api/v1/auth/login');
    expect(sentBody()).toEqual({ email: 'a@b.c', password: ' pass ', ...DEVICE });
  });

  it('a login answer without a token gives "" rather than failing', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { ok: true });
    await expect(makeAuth().login('a@b.c', 'p')).resolves.toMatchObject({ token: '' });
  });

  it('a "user" member that is not an object fails the call', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { token: 't', user: 'someone' });
    await expect(makeAuth().verify('a@b.c', '123456')).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ['an empty referral code sends no "ref"', '', { email: 'a@b.c', password: 'p', ...DEVICE }],
    [
      'a referral code is sent as "ref"',
      'FRIEND',
      { email: 'a@b.c', password: 'p', ref: 'FRIEND', ...DEVICE },
    ],
  ])('register: %s', async (_name, code, body) => {
    server.handler = (_req, res) => sendJson(res, 200, { message: 'Код отправлен' });
    await makeAuth().register('a@b.c', 'p', code);
    expect(server.requests[0]!.url).toBe('/api/v1/auth/register');
    expect(sentBody()).toEqual(body);
  });

  it('device members overwrite members of the same name', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { token: 't' });
    await makeAuth().verify('a@b.c', '111111');
    expect(sentBody()).toEqual({ email: 'a@b.c', code: '111111', ...DEVICE });
  });

  it('resendCode sends only the e-mail', async () => {
    server.handler = (_req, res) => sendJson(res, 200, {});
    await makeAuth().resendCode('a@b.c');
    expect(server.requests[0]!.url).toBe('/api/v1/auth/resend-code');
    expect(sentBody()).toEqual({ email: 'a@b.c' });
  });

  it('a 401 reaches the caller as "Требуется повторный вход", not the service text', async () => {
    server.handler = (_req, res) => sendJson(res, 401, { message: 'Неверный пароль' });
    await expect(makeAuth().login('a@b.c', 'x')).rejects.toEqual(
      new ApiException(401, 'Требуется повторный вход'),
    );
  });

  it('a failing device identity fails before any request', async () => {
    const broken = new MemorySecureStore();
    broken.failReads = true;
    await expect(makeAuth(broken).login('a@b.c', 'p')).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      { token: 'att', bot_link: 'https://t.me/bot?start=att', expires_in: 120.9 },
      { token: 'att', botLink: 'https://t.me/bot?start=att', expiresIn: 120 },
    ],
    [{ token: 'att' }, { token: 'att', botLink: '', expiresIn: 300 }],
  ])('telegramInit reads %p', async (body, expected) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    await expect(makeAuth().telegramInit()).resolves.toMatchObject(expected);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/auth/telegram/init' });
    expect(server.requests[0]!.body.length).toBe(0);
  });

  it.each([
    [{ auth_status: 'confirmed', jwt_token: 'jwt' }, TelegramAuthStatus.confirmed, 'jwt'],
    [{ auth_status: 'expired' }, TelegramAuthStatus.expired, null],
    [{ auth_status: 'CONFIRMED', jwt_token: 'jwt' }, TelegramAuthStatus.pending, 'jwt'],
    [{ auth_status: null, jwt_token: null }, TelegramAuthStatus.pending, null],
    [{}, TelegramAuthStatus.pending, null],
  ])('telegramCheck reads %p', async (body, status, jwt) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    const result = await makeAuth().telegramCheck('att/1?x');
    expect(result.status).toBe(status);
    expect(result.jwtToken).toBe(jwt);
    expect(server.requests[0]!.url).toBe('/api/v1/auth/telegram/check?token=att%2F1%3Fx');
  });
});
