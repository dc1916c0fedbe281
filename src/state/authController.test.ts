import type { ServerResponse } from 'node:http';
import {
  closedLoopbackPort,
  sendJson,
  startLocalHttpServer,
  type LocalHttpServer,
  type RecordedRequest,
} from '../../test/localHttpServer';
import { AccountApi } from '../api/accountApi';
import { ApiClient, TOKEN_KEY } from '../api/apiClient';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { FakePush } from '../platform/testing/fakePush';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { RecordingDebugLog, TestRandom } from '../platform/testing/recorders';
import { PushService } from '../services/pushService';
import { HwidProvider } from '../utils/hwid';
import { AuthController, AuthState, LOGOUT_PUSH_TOKEN_LIMIT_MS, USER_CACHE_KEY } from './authController';

const SESSION = 'session-jwt-Zq81x';
const PUSH_TOKEN = 'push-token-Kp42m';
const USER = {
  id: 42,
  email: 'anna@example.org',
  subscription_plan: 'premium',
  subscription_expires: '2030-01-01T00:00:00Z',
  telegram_connected: true,
  telegram_username: 'anna',
  referral_code: 'ANNA42',
  referral_bonus_days: 3,
  created_at: '2024-05-01 10:00:00',
};

type Answer = 'ok' | 401 | 500 | 'hang';

/** The service: which way "/account/me" and the push-token endpoints answer. */
const service = {
  me: 'ok' as Answer,
  fcm: 'ok' as Answer,
};

let server: LocalHttpServer;

function answer(res: ServerResponse, how: Answer, body: unknown, req: RecordedRequest) {
  if (how === 'hang') return;
  if (how === 401) return sendJson(res, 401, { detail: 'token expired' });
  // A careless backend that echoes what it was sent: the log must still not show the token.
  if (how === 500) return sendJson(res, 500, { message: `cannot store ${req.body.toString()}` });
  sendJson(res, 200, body);
}

beforeAll(async () => {
  server = await startLocalHttpServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/v1/account/me')
      return answer(res, service.me, { data: USER }, req);
    if (req.url === '/api/v1/user/fcm-token') return answer(res, service.fcm, { ok: true }, req);
    sendJson(res, 404, { error: 'no route' });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  service.me = 'ok';
  service.fcm = 'ok';
  PushService._reset();
});
afterEach(() => {
  jest.useRealTimers();
  PushService._reset();
});

interface Start {
  store?: MemorySecureStore;
  prefs?: MemoryPreferences;
  log?: RecordingDebugLog;
  host?: string;
}

/** One run of the app: a real client against the local service and a fresh controller. */
function start(options: Start = {}) {
  const store = options.store ?? new MemorySecureStore();
  const prefs = options.prefs ?? new MemoryPreferences();
  const log = options.log ?? new RecordingDebugLog();
  const api = new ApiClient('1.4.2+37', {
    host: options.host ?? server.origin,
    secureStore: store,
    hwidProvider: new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom()),
  });
  const auth = new AuthController(api, new AccountApi(api), { preferences: prefs, debugLog: log });
  const announced: AuthState[] = [];
  auth.addListener(() => announced.push(auth.state));
  return { store, prefs, log, api, auth, announced };
}

function storeWithToken(): MemorySecureStore {
  const store = new MemorySecureStore();
  store.data.set(TOKEN_KEY, SESSION);
  return store;
}

/** Attaches a fake push service whose token arrives during set-up. */
async function pushWithToken(token: string | null = PUSH_TOKEN): Promise<FakePush> {
  const push = new FakePush({ token });
  await PushService.init({ push, preferences: new MemoryPreferences(), log: new RecordingDebugLog() });
  return push;
}

const fcmPosts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/user/fcm-token');

// Turns of the event loop, not timers, so the waits also work while timers are faked.
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50_000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets started-but-not-awaited work run as far as it can. */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('bootstrap', () => {
  it('without a stored token ends unauthenticated with one announcement and no request', async () => {
    const { auth, announced } = start();
    expect(auth.state).toBe(AuthState.unknown);
    await auth.bootstrap();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(announced).toEqual([AuthState.unauthenticated]);
    expect(server.requests).toEqual([]);
  });

  it('restores the session: user fetched with the token, cached, push token sent', async () => {
    await pushWithToken();
    const { auth, prefs, announced } = start({ store: storeWithToken() });
    await auth.bootstrap();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.user?.email).toBe('anna@example.org');
    expect(announced).toEqual([AuthState.authenticated]);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${SESSION}`);
    expect(JSON.parse((await prefs.getString(USER_CACHE_KEY))!)).toMatchObject({
      id: 42,
      email: 'anna@example.org',
    });
    await until(() => fcmPosts().length === 1, 'the push token');
    expect(JSON.parse(fcmPosts()[0]!.body.toString())).toEqual({ fcm_token: PUSH_TOKEN });
  });

  it('a 401 deletes the stored token and ends unauthenticated without a user', async () => {
    service.me = 401;
    const prefs = new MemoryPreferences();
    await prefs.setString(USER_CACHE_KEY, JSON.stringify(USER));
    const { auth, store, api } = start({ store: storeWithToken(), prefs });
    await auth.bootstrap();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(auth.user).toBeNull();
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(await api.getToken()).toBeNull();
  });

  it('without network keeps the token, and the next start with the service reachable restores the session', async () => {
    const store = storeWithToken();
    const prefs = new MemoryPreferences();
    const offline = start({ store, prefs, host: `http://127.0.0.1:${await closedLoopbackPort()}` });
    await offline.auth.bootstrap();
    expect(offline.auth.state).toBe(AuthState.unauthenticated);
    expect(offline.auth.user).toBeNull();
    expect(store.data.get(TOKEN_KEY)).toBe(SESSION);
    expect(offline.announced).toEqual([AuthState.unauthenticated]);

    const online = start({ store, prefs });
    await online.auth.bootstrap();
    expect(online.auth.state).toBe(AuthState.authenticated);
    expect(online.auth.user?.id).toBe(42);
  });

  it.each([
    ['not JSON', '{"id": 4'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"anna"'],
    ['a member of the wrong type', '{"id": "forty-two"}'],
  ])('a corrupt user cache (%s) does not stop it', async (_name, cached) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(USER_CACHE_KEY, cached);
    const { auth } = start({ store: storeWithToken(), prefs });
    await auth.bootstrap();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.user?.email).toBe('anna@example.org');
    expect(JSON.parse((await prefs.getString(USER_CACHE_KEY))!)).toMatchObject({ id: 42 });
  });
});

describe('loginWithToken', () => {
  it('saves the token, fetches the user and ends authenticated', async () => {
    const { auth, store, announced } = start();
    await auth.loginWithToken(SESSION);
    expect(store.data.get(TOKEN_KEY)).toBe(SESSION);
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.user?.referralCode).toBe('ANNA42');
    // The fresh user, then the state.
    expect(announced).toEqual([AuthState.unknown, AuthState.authenticated]);
  });

  it('a 401 while fetching the user still ends authenticated', async () => {
    service.me = 401;
    const { auth, announced } = start();
    await auth.loginWithToken(SESSION);
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.user).toBeNull();
    expect(announced).toEqual([AuthState.unauthenticated, AuthState.authenticated]);
  });

  it('a push token that arrived while signed out is not sent, and is sent at the next sign-in', async () => {
    const { auth } = start();
    await auth.bootstrap();
    await pushWithToken();
    await settle();
    expect(fcmPosts()).toEqual([]);

    await auth.loginWithToken(SESSION);
    await until(() => fcmPosts().length === 1, 'the push token');
    const post = fcmPosts()[0]!;
    expect(JSON.parse(post.body.toString())).toEqual({ fcm_token: PUSH_TOKEN });
    expect(post.headers.authorization).toBe(`Bearer ${SESSION}`);
  });
});

describe('push token while signed in', () => {
  it('each new token is sent once; a repeated one is not', async () => {
    const push = await pushWithToken(null);
    const { auth } = start();
    await auth.loginWithToken(SESSION);
    await settle();
    expect(fcmPosts()).toEqual([]);

    push.refreshToken('push-token-one');
    push.refreshToken('push-token-one');
    push.refreshToken('push-token-two');
    await until(() => fcmPosts().length === 2, 'two token posts');
    await settle();
    expect(fcmPosts().map((r) => JSON.parse(r.body.toString()))).toEqual([
      { fcm_token: 'push-token-one' },
      { fcm_token: 'push-token-two' },
    ]);
  });

  it('a failed sync is logged without the token and changes nothing else', async () => {
    service.fcm = 500;
    const push = await pushWithToken(null);
    const { auth, log } = start();
    await auth.loginWithToken(SESSION);
    push.refreshToken(PUSH_TOKEN);
    await until(() => log.lines.length === 1, 'the log line');
    expect(log.lines[0]).toMatch(/^FCM token sync failed: /);
    expect(auth.state).toBe(AuthState.authenticated);
    expect(log.text).not.toContain(PUSH_TOKEN);
    expect(log.text).not.toContain(SESSION);
  });
});

describe('refreshUser', () => {
  it('announces and caches the fresh user', async () => {
    const { auth, prefs, announced } = start();
    await auth.loginWithToken(SESSION);
    announced.length = 0;
    await prefs.remove(USER_CACHE_KEY);
    await auth.refreshUser();
    expect(announced).toEqual([AuthState.authenticated]);
    expect(prefs.has(USER_CACHE_KEY)).toBe(true);
  });

  it('a failure keeps user and state; a 401 ends the session but keeps the cached user', async () => {
    const { auth, prefs, announced } = start();
    await auth.loginWithToken(SESSION);
    const before = auth.user;
    announced.length = 0;

    service.me = 500;
    await expect(auth.refreshUser()).resolves.toBeUndefined();
    expect(auth.user).toBe(before);
    expect(announced).toEqual([]);

    service.me = 401;
    await auth.refreshUser();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(auth.user).toBeNull();
    expect(announced).toEqual([AuthState.unauthenticated]);
    expect(prefs.has(USER_CACHE_KEY)).toBe(true);
  });
});

describe('logout', () => {
  it('asks the service to forget the push token, then forgets the session and the cached user', async () => {
    const { auth, store, prefs, announced, api } = start();
    await auth.loginWithToken(SESSION);
    announced.length = 0;
    await auth.logout();
    const deletion = server.requests.find((r) => r.method === 'DELETE');
    expect(deletion?.url).toBe('/api/v1/user/fcm-token');
    expect(deletion?.headers.authorization).toBe(`Bearer ${SESSION}`);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(await api.getToken()).toBeNull();
    expect(prefs.has(USER_CACHE_KEY)).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(announced).toEqual([AuthState.unauthenticated]);
  });

  it('with the service not answering completes after 5 seconds', async () => {
    const { auth, store } = start();
    await auth.loginWithToken(SESSION);
    service.fcm = 'hang';
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    const logout = auth.logout().then(() => {
      done = true;
    });
    await until(() => server.requests.some((r) => r.method === 'DELETE'), 'the token deletion');

    await jest.advanceTimersByTimeAsync(LOGOUT_PUSH_TOKEN_LIMIT_MS - 1);
    expect(done).toBe(false);
    expect(auth.state).toBe(AuthState.authenticated);
    await jest.advanceTimersByTimeAsync(1);
    await logout;
    expect(done).toBe(true);
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('a failing token deletion does not stop it', async () => {
    service.fcm = 500;
    const { auth, store } = start();
    await auth.loginWithToken(SESSION);
    await auth.logout();
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });
});

describe('hooks', () => {
  it('a 401 on any call ends the session at once', async () => {
    const { auth, api } = start();
    await auth.loginWithToken(SESSION);
    service.me = 401;
    await expect(new AccountApi(api).me()).rejects.toMatchObject({ statusCode: 401 });
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(auth.user).toBeNull();
  });

  it('dispose unhooks from the client and the push service; a newer controller keeps its hooks', async () => {
    const first = start();
    first.auth.dispose();
    expect(first.api.onUnauthorized).toBeNull();
    expect(PushService.onTokenChanged).toBeNull();

    const second = start();
    const third = new AuthController(second.api, new AccountApi(second.api), {
      preferences: new MemoryPreferences(),
      debugLog: new RecordingDebugLog(),
    });
    second.auth.dispose();
    expect(second.api.onUnauthorized).not.toBeNull();
    expect(PushService.onTokenChanged).not.toBeNull();
    third.dispose();
  });

  it('nothing writes a session or push token to the debug log', async () => {
    service.fcm = 500;
    const log = new RecordingDebugLog();
    await pushWithToken();
    const { auth } = start({ store: storeWithToken(), log });
    await auth.bootstrap();
    await until(() => log.lines.length > 0, 'the sync failure');
    await auth.logout();
    await auth.loginWithToken(SESSION);
    await until(() => log.lines.length > 1, 'the second sync failure');
    expect(log.lines.every((line) => line.startsWith('FCM token sync failed: '))).toBe(true);
    expect(log.text).not.toContain(SESSION);
    expect(log.text).not.toContain(PUSH_TOKEN);
  });
});
