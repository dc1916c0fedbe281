import http from 'node:http';
import { ApiClient, ApiException } from '../../../src/api/apiClient';
import { AuthApi } from '../../../src/api/authApi';
import { FakeDeviceInfo } from '../../../src/platform/testing/fakeDevice';
import { MemorySecureStore } from '../../../src/platform/testing/memorySecureStore';
import { TestRandom } from '../../../src/platform/testing/recorders';
import { HwidProvider } from '../../../src/utils/hwid';
import { startTestService, type TestService } from '../../testing/harness';
import { networkOf } from '../loginLimits';

// A service of its own: the per-client count would otherwise carry over into other test files' logins.
let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

const login = (email: string, password: string) =>
  service.call('/api/v1/auth/login', { json: { email, password } });

/** A sign-in sent from the given loopback address. */
function loginFrom(localAddress: string, email: string, password: string): Promise<{ status: number }> {
  const target = new URL(service.url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: '/api/v1/auth/login',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('login attempt limits', () => {
  it.each<[string, number, number]>([
    ['nine wrong passwords leave the right one working', 9, 200],
    ['ten wrong passwords lock the address, the right password included', 10, 429],
    ['forty wrong passwords lock the address', 40, 429],
  ])('%s', async (_name, wrong, status) => {
    for (let i = 0; i < wrong; i += 1) await login('demo@korvane.test', `wrong-${i}`);
    const right = await login('demo@korvane.test', 'korvane-demo');
    expect(right.status).toBe(status);
    if (status === 429)
      expect(right.body.message).toBe('Слишком много попыток входа. Попробуйте снова через 15 мин.');
  });

  it('counts an address in any letter case, and unknown addresses alike', async () => {
    for (let i = 0; i < 10; i += 1) await login(i % 2 ? 'DEMO@korvane.test' : 'nobody@korvane.test', 'x');
    expect((await login('demo@korvane.test', 'korvane-demo')).status).toBe(200);
    for (let i = 0; i < 10; i += 1) await login('Demo@Korvane.test', 'wrong');
    expect((await login('demo@korvane.test', 'korvane-demo')).status).toBe(429);
  });

  it('opens again when the window has passed, and a success clears the address count', async () => {
    for (let i = 0; i < 10; i += 1) await login('demo@korvane.test', 'wrong');
    service.clock.now += 15 * 60 * 1000;
    expect((await login('demo@korvane.test', 'korvane-demo')).status).toBe(200);
    for (let i = 0; i < 9; i += 1) await login('demo@korvane.test', 'wrong');
    expect((await login('demo@korvane.test', 'korvane-demo')).status).toBe(200);
    for (let i = 0; i < 9; i += 1) await login('demo@korvane.test', 'wrong');
    expect((await login('demo@korvane.test', 'korvane-demo')).status).toBe(200);
  });

  it('locks a network whose addresses each fail once', async () => {
    // Sixty loopback addresses across several /24s: each a "new" client, one machine all the same.
    for (let i = 0; i < 60; i += 1) {
      const from = `127.${1 + (i % 3)}.${i}.${1 + i}`;
      expect((await loginFrom(from, `spray${i}@example.test`, 'wrong')).status).toBe(i < 50 ? 400 : 429);
    }
    expect((await loginFrom('127.9.9.9', 'demo@korvane.test', 'korvane-demo')).status).toBe(429);
  });

  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['127.45.6.7', '127.0.0.0/8'],
    ['2001:db8:aa:1::5', '2001:db8:aa::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['::1', '0:0:0::/48'],
  ])('counts %s in %s', (client, network) => {
    expect(networkOf(client)).toBe(network);
  });

  it('locks a client that tries many addresses', async () => {
    for (let i = 0; i < 50; i += 1) await login(`spray${i}@example.test`, 'korvane-demo');
    const r = await login('expired@korvane.test', 'korvane-demo');
    expect(r.status).toBe(429);
    expect(r.body.message).toMatch(/^Слишком много попыток входа\. Попробуйте снова через \d+ мин\.$/);
  });
});

it('reaches the app as a service message it shows unchanged', async () => {
  const auth = new AuthApi(
    new ApiClient('1.0.0', {
      host: service.url,
      secureStore: new MemorySecureStore(),
      hwidProvider: new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom()),
    }),
  );
  for (let i = 0; i < 10; i += 1) await auth.login('demo@korvane.test', 'wrong').catch(() => undefined);
  const failure = await auth.login('demo@korvane.test', 'korvane-demo').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure).toMatchObject({
    statusCode: 429,
    message: 'Слишком много попыток входа. Попробуйте снова через 15 мин.',
  });
});
