/*
 * Exercises the dev service through the test harness: what survives a restart, how environment
 * variables become options, and how malformed or unauthenticated requests are answered. The
 * restart and signing tests start and close their own instances, while the odd-request tests share
 * one that lives for the whole block. Settings tests mostly call the parser directly and need no
 * running service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '../testing/harness';
import { optionsFromEnv } from './settings';

describe('data kept in the SQLite file', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dev-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('seeds once, keeps the signing secret, and a token stays valid across a restart', async () => {
    // The "nested" folder does not exist yet, so opening the database also has to create its
    // parent directory.
    const dbPath = path.join(dir, 'nested', 'devservice.sqlite');
    const first = await startTestService({ dbPath, update: null });
    const token = await first.signIn('demo@korvane.test');
    await first.call('/api/v1/auth/register', {
      json: { email: 'kept@example.test', password: 'long-enough-1' },
    });
    // The first instance must be closed before the file is inspected and before a second one opens
    // the same path.
    await first.close();
    // The mask keeps only the group and other permission bits: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(dbPath).mode & 0o077).toBe(0);
    // Searches the raw bytes of the file, so the demo password stored as plain text in any table
    // would be found.
    expect(fs.readFileSync(dbPath).includes(Buffer.from('korvane-demo'))).toBe(false);

    const second = await startTestService({ dbPath, update: null });
    try {
      // The token came from the first instance, so this passes only if the second one loads the
      // same signing secret.
      expect((await second.call('/api/v1/account/me', { token })).body.data.email).toBe('demo@korvane.test');
      const again = await second.call('/api/v1/auth/register', {
        json: { email: 'demo@korvane.test', password: 'long-enough-1' },
      });
      // A conflict shows that the demo address is still taken after the restart.
      expect(again.status).toBe(409);
      // Exactly one message: mail from the first run is kept, and the restart adds none.
      expect((await second.call('/dev/mailbox.json?to=kept@example.test')).body.messages).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('a token signed by another installation is refused', async () => {
    const a = await startTestService({ update: null });
    const b = await startTestService({ update: null });
    try {
      const token = await a.signIn('demo@korvane.test');
      // The token is well formed and its account address is an ordinary demo one; what differs is
      // the secret that signed it.
      expect((await b.call('/api/v1/account/me', { token })).status).toBe(401);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('settings from the environment', () => {
  it('defaults to loopback, port 8787, the preview on 8081 and a file in the data folder', () => {
    const options = optionsFromEnv({ XDG_DATA_HOME: '/data' });
    // Only the listed keys are compared, so options added later do not break this test.
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      previewOrigins: ['http://localhost:8081'],
      tunnel: 'simulated',
      dbPath: '/data/korvane-dev/devservice.sqlite',
      requestLog: false,
    });
    expect(options.update?.version).toBe('1.1.0');
  });

  // Each row pairs an environment with the part of the options it must change. The origins row
  // also shows that the list is split on commas and trimmed of spaces.
  it.each([
    [{ KORVANE_DEV_PORT: '9000' }, { port: 9000 }],
    [
      { KORVANE_PREVIEW_ORIGIN: 'http://localhost:19006, http://127.0.0.1:19006' },
      { previewOrigins: ['http://localhost:19006', 'http://127.0.0.1:19006'] },
    ],
    [{ KORVANE_DEV_CORE: '1' }, { tunnel: 'core' }],
    [{ KORVANE_DEV_DB: ':memory:' }, { dbPath: ':memory:' }],
    [{ KORVANE_DEV_REQUEST_LOG: '1' }, { requestLog: true }],
    [{ KORVANE_DEV_UPDATE_VERSION: 'none' }, { update: null }],
    [
      { KORVANE_DEV_UPDATE_VERSION: '2.0.0', KORVANE_DEV_UPDATE_NOTES_RU: 'Новое' },
      { update: expect.objectContaining({ version: '2.0.0', notesRu: 'Новое' }) },
    ],
  ])('reads %j', (env, expected) => {
    expect(optionsFromEnv({ ...env })).toMatchObject(expected);
  });

  it('logs requests only when asked', async () => {
    // Both settings run through the same request, so the test catches a missing line as well as an
    // unwanted one.
    for (const requestLog of [false, true]) {
      const service = await startTestService({ update: null, requestLog });
      try {
        await service.call('/api/v1/update/check');
        expect(service.logLines.some((l) => l.includes('GET /api/v1/update/check'))).toBe(requestLog);
      } finally {
        await service.close();
      }
    }
  });

  it('refuses a port that is not a number', () => {
    expect(() => optionsFromEnv({ KORVANE_DEV_PORT: 'eighty' })).toThrow(
      'KORVANE_DEV_PORT must be a port number',
    );
  });
});

describe('odd requests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ update: null });
  });
  afterAll(() => service.close());

  it.each([
    [
      'broken JSON',
      { body: '{"email":', headers: { 'Content-Type': 'application/json' } },
      400,
      'Некорректный JSON',
    ],
    ['a JSON list', { json: [1, 2] }, 400, 'Некорректный запрос'],
    [
      'a text body',
      { body: 'email=x', headers: { 'Content-Type': 'text/plain' } },
      400,
      'Некорректный запрос',
    ],
  ])('answers %s with a Russian message', async (_label, init, status, message) => {
    // The row's fields are spread after the method, so each case supplies its own body and
    // headers.
    const r = await service.call('/api/v1/auth/login', { method: 'POST', ...init });
    expect([r.status, r.body.message]).toEqual([status, message]);
  });

  // The rows hold functions instead of plain data because the requests go to different routes with
  // different headers.
  it.each<[string, () => Promise<{ status: number; body: { message?: string }; text: string }>]>([
    [
      'a multipart body cut off mid-part',
      async () =>
        service.call('/api/support/attachment', {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=zzz' },
          body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
        }),
    ],
    [
      'a multipart body without a boundary',
      async () =>
        service.call('/api/support/attachment', {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data' },
          body: 'garbage',
        }),
    ],
    [
      'a broken multipart reply on the operator page',
      async () =>
        service.call('/dev/support/reply', {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=zzz', Accept: 'application/json' },
          body: '--zzz\r\nContent-Disposition: form-data; name="text"\r\n\r\nhi',
        }),
    ],
  ])('answers %s with 400 in the usual shape', async (_label, request) => {
    const r = await request();
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: 'Некорректные данные формы' });
  });

  // Twelve characters repeated 30 times make 360, above the router's limit of 200 for one path
  // parameter. In the last row "%As" is not a valid percent escape, so decoding fails.
  it.each([
    ['an over-long device id', 'DELETE', `/api/v1/user/devices/${'secret-hwid-'.repeat(30)}`],
    ['an over-long file token', 'GET', `/api/support/files/${'secret-file-'.repeat(30)}/a.png`],
    ['a broken escape in a path part', 'DELETE', '/api/v1/user/devices/%E0%A4%Asecret-hwid'],
  ])('answers %s with 400 and does not echo the path', async (_label, method, path) => {
    // Signing in first rules out a 401 for a missing token as the reason for the refusal.
    const token = await service.signIn('demo@korvane.test');
    const r = await service.call(path, { method, token });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: 'Некорректный запрос' });
    expect(r.text).not.toContain('secret-');
  });

  it('accepts a body-less POST declared as JSON', async () => {
    // The content type promises JSON but no body follows; the JSON parser turns that into an
    // undefined body instead of a syntax error.
    const r = await service.call('/api/v1/auth/telegram/init', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(200);
  });

  it('answers unknown paths with 404 and a message', async () => {
    const r = await service.call('/api/v1/nothing-here');
    expect([r.status, r.body.message]).toEqual([404, 'Не найдено']);
  });

  it.each([
    '/api/v1/account/me',
    '/api/v1/account/subscription',
    '/api/v1/user/devices',
    '/api/v1/referrals',
  ])('%s without a token is 401', async (p) => {
    expect((await service.call(p)).status).toBe(401);
    // A header with another scheme must count the same as no token at all.
    expect((await service.call(p, { headers: { Authorization: 'Basic abc' } })).status).toBe(401);
  });
});
