import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ codeResendCooldownSeconds: 60, telegramTtlSeconds: 120 });
});
afterAll(() => service.close());

const device = {
  hwid: 'a1b2c3d4-0000-4000-8000-000000000001',
  device_id: 'a1b2c3d4-0000-4000-8000-000000000001',
  device_model: 'Google Pixel 8',
  device_os: 'Android 15 (SDK 35)',
};

describe('registration with an e-mailed code', () => {
  it('registers, mails a six-digit code and verifies it into a working token', async () => {
    const email = 'new.user@example.test';
    const reg = await service.call('/api/v1/auth/register', { json: { email, password: 'long-enough-1' } });
    expect(reg.status).toBe(200);
    const mailbox = await service.call(`/dev/mailbox.json?to=${encodeURIComponent(email)}`);
    expect(mailbox.body.messages).toHaveLength(1);
    const code = mailbox.body.messages[0].code as string;
    expect(code).toMatch(/^\d{6}$/);

    const verified = await service.call('/api/v1/auth/verify', { json: { email, code, ...device } });
    expect(verified.status).toBe(200);
    expect(typeof verified.body.user).toBe('object');
    const me = await service.call('/api/v1/account/me', { token: verified.body.token });
    expect(me.body.data).toMatchObject({ email, subscription_plan: null, telegram_connected: false });

    const devices = await service.call('/api/v1/user/devices', { token: verified.body.token });
    expect(devices.body.data.devices).toEqual([
      expect.objectContaining({ hwid: device.hwid, model: 'Google Pixel 8', os_version: '15' }),
    ]);

    // The code is used up.
    const again = await service.call('/api/v1/auth/verify', { json: { email, code } });
    expect(again.status).toBe(400);
  });

  it('refuses an address that is already registered, in Russian', async () => {
    const r = await service.call('/api/v1/auth/register', {
      json: { email: 'demo@korvane.test', password: 'whatever-123' },
    });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('Пользователь с таким email уже зарегистрирован');
  });

  it.each([
    [{ email: 'no-at-sign', password: 'long-enough-1' }, 'Некорректный email'],
    [{ email: 'short@example.test', password: '1234567' }, 'Пароль должен быть не короче 8 символов'],
    [
      { email: 'ref@example.test', password: 'long-enough-1', ref: 'NOSUCHCODE' },
      'Реферальный код не найден',
    ],
    [{ password: 'long-enough-1' }, 'Укажите email'],
  ])('refuses %j', async (body, message) => {
    const r = await service.call('/api/v1/auth/register', { json: body });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('counts wrong codes and locks the code after five', async () => {
    const email = 'guesser@example.test';
    await service.call('/api/v1/auth/register', { json: { email, password: 'long-enough-1' } });
    const right = service.dev.latestCode(email)!;
    const wrong = right === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1)
      messages.push(
        (await service.call('/api/v1/auth/verify', { json: { email, code: wrong } })).body.message,
      );
    expect(messages.slice(0, 4)).toEqual([
      'Неверный код. Осталось попыток: 4',
      'Неверный код. Осталось попыток: 3',
      'Неверный код. Осталось попыток: 2',
      'Неверный код. Осталось попыток: 1',
    ]);
    expect(messages[4]).toBe('Слишком много попыток. Запросите новый код.');
    const late = await service.call('/api/v1/auth/verify', { json: { email, code: right } });
    expect(late.body.message).toBe('Слишком много попыток. Запросите новый код.');
  });

  it('expires a code after ten minutes and lets the user ask again after the cool-down', async () => {
    const email = 'slow@example.test';
    await service.call('/api/v1/auth/register', { json: { email, password: 'long-enough-1' } });
    const first = service.dev.latestCode(email)!;

    const early = await service.call('/api/v1/auth/resend-code', { json: { email } });
    expect(early.status).toBe(429);
    expect(early.body.message).toMatch(/^Новый код можно запросить через \d+ с$/);

    service.clock.now += 10 * 60 * 1000 + 1;
    const stale = await service.call('/api/v1/auth/verify', { json: { email, code: first } });
    expect(stale.body.message).toBe('Срок действия кода истёк. Запросите новый код.');

    const resend = await service.call('/api/v1/auth/resend-code', { json: { email } });
    expect(resend.status).toBe(200);
    const second = service.dev.latestCode(email)!;
    const ok = await service.call('/api/v1/auth/verify', { json: { email, code: second } });
    expect(ok.status).toBe(200);
  });

  it('lets an unconfirmed address register again instead of locking it out', async () => {
    const email = 'twice@example.test';
    await service.call('/api/v1/auth/register', { json: { email, password: 'first-password' } });
    const r = await service.call('/api/v1/auth/register', { json: { email, password: 'second-password' } });
    expect(r.status).toBe(200);
    await service.call('/api/v1/auth/verify', { json: { email, code: service.dev.latestCode(email) } });
    expect(
      (await service.call('/api/v1/auth/login', { json: { email, password: 'second-password' } })).status,
    ).toBe(200);
    expect(
      (await service.call('/api/v1/auth/login', { json: { email, password: 'first-password' } })).status,
    ).toBe(400);
  });
});

describe('login', () => {
  it('gives a token for the right password and binds the device', async () => {
    const r = await service.call('/api/v1/auth/login', {
      json: { email: 'Demo@Korvane.test', password: 'korvane-demo', ...device },
    });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const devices = await service.call('/api/v1/user/devices', { token: r.body.token });
    expect(devices.body.data.devices.map((d: { hwid: string }) => d.hwid)).toContain(device.hwid);
  });

  it.each([
    ['demo@korvane.test', 'wrong-password'],
    ['nobody@korvane.test', 'korvane-demo'],
  ])('refuses %s with a wrong password or unknown address alike (not 401)', async (email, password) => {
    const r = await service.call('/api/v1/auth/login', { json: { email, password } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Неверный email или пароль');
  });

  it('refuses an address whose code was never confirmed', async () => {
    await service.call('/api/v1/auth/register', {
      json: { email: 'pending@example.test', password: 'long-enough-1' },
    });
    const r = await service.call('/api/v1/auth/login', {
      json: { email: 'pending@example.test', password: 'long-enough-1' },
    });
    expect(r.status).toBe(403);
    expect(r.body.message).toMatch(/^Email не подтверждён/);
  });
});

describe('Telegram sign-in', () => {
  it('init → bot page Start → confirm → check gives the session token', async () => {
    const init = await service.call('/api/v1/auth/telegram/init', { method: 'POST' });
    expect(init.body.expires_in).toBe(120);
    expect((await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`)).body).toEqual({
      auth_status: 'pending',
    });

    const link = new URL(init.body.bot_link);
    expect(`${link.protocol}//${link.host}`).toBe(service.url);
    const start = link.searchParams.get('start')!;
    const landing = await service.call(`${link.pathname}${link.search}`);
    expect(landing.text).toContain('>Start</button>');
    const confirmPage = await service.call(`/dev/telegram?start=${encodeURIComponent(start)}&step=confirm`);
    expect(confirmPage.text).toContain('Подтвердить');

    const confirm = await service.call('/dev/telegram/confirm', {
      form: { start, account: 'new', username: 'tg_tester' },
    });
    expect(confirm.status).toBe(303);

    const check = await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`, {
      headers: { HWID: 'tg-device-1', 'X-Device-Model': 'OnePlus 12' },
    });
    expect(check.body.auth_status).toBe('confirmed');
    const me = await service.call('/api/v1/account/me', { token: check.body.jwt_token });
    expect(me.body.data).toMatchObject({
      telegram_connected: true,
      telegram_username: 'tg_tester',
      email: '',
    });
  });

  it('reports expired once the attempt outlives expires_in, and for unknown tokens', async () => {
    const init = await service.call('/api/v1/auth/telegram/init', { method: 'POST' });
    service.clock.now += 121_000;
    expect((await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`)).body).toEqual({
      auth_status: 'expired',
    });
    expect((await service.call('/api/v1/auth/telegram/check?token=made-up')).body).toEqual({
      auth_status: 'expired',
    });
    const page = await service.call(
      `/dev/telegram?start=${new URL(init.body.bot_link).searchParams.get('start')}`,
    );
    expect(page.text).toContain('Срок действия ссылки истёк');
  });

  it('signs an existing account in and links Telegram to it', async () => {
    const init = await service.call('/api/v1/auth/telegram/init', { method: 'POST' });
    const start = new URL(init.body.bot_link).searchParams.get('start')!;
    const demoId = (
      await service.call('/api/v1/account/me', { token: await service.signIn('demo@korvane.test') })
    ).body.data.id;
    await service.call('/dev/telegram/confirm', {
      form: { start, account: String(demoId), username: 'demo_tg' },
    });
    const check = await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`);
    const me = await service.call('/api/v1/account/me', { token: check.body.jwt_token });
    expect(me.body.data).toMatchObject({
      email: 'demo@korvane.test',
      telegram_connected: true,
      telegram_username: 'demo_tg',
    });
  });
});

it('writes no password, code or token into the request log', async () => {
  const init = await service.call('/api/v1/auth/telegram/init', { method: 'POST' });
  await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`);
  const token = await service.signIn('demo@korvane.test');
  await service.call('/api/v1/user/devices/test-device-0001', { method: 'DELETE', token });
  const log = service.logLines.join('\n');
  expect(log).toContain('POST /api/v1/auth/login 200');
  expect(log).toContain('DELETE /api/v1/user/devices/:hwid 200');
  for (const secret of [
    'korvane-demo',
    'long-enough-1',
    token,
    init.body.token,
    'test-device-0001',
    service.dev.latestCode('slow@example.test')!,
  ]) {
    expect(log).not.toContain(secret);
  }
});
