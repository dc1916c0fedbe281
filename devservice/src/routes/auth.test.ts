/*
 * Drives the account endpoints over HTTP against one service that the whole run shares:
 * registration with a mailed code, login, and Telegram sign-in. Codes are read back from the
 * service's own mailbox, and time passes only where a test moves service.clock.now forward.
 * Accounts, mails and log lines pile up from test to test, so tests use addresses of their own,
 * apart from the ready-made demo account. The last test searches the log that the earlier ones
 * have filled, so it has to stay at the end.
 */
import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;

beforeAll(async () => {
  // Later expectations depend on these two numbers: steps of 61_000 ms just clear the 60 s
  // cool-down, and a step of 121_000 ms just outlives the 120 s Telegram attempt.
  service = await startTestService({ codeResendCooldownSeconds: 60, telegramTtlSeconds: 120 });
});
afterAll(() => service.close());

/**
 * Sent along with verify and login so that the new session is tied to a device. The device list
 * gives the system back shortened: 'Android 15 (SDK 35)' is expected as os_version '15'.
 */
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
    // The plan is null because confirming an address does not bring a subscription with it.
    expect(me.body.data).toMatchObject({ email, subscription_plan: null, telegram_connected: false });

    const devices = await service.call('/api/v1/user/devices', { token: verified.body.token });
    expect(devices.body.data.devices).toEqual([
      expect.objectContaining({ hwid: device.hwid, model: 'Google Pixel 8', os_version: '15' }),
    ]);

    // The code is used up.
    const again = await service.call('/api/v1/auth/verify', { json: { email, code } });
    // The address exists and the code is well formed, so this 400 can only come from the code
    // check itself, which no longer accepts a code that has been used.
    expect(again.status).toBe(400);
  });

  it('refuses an address that is already registered, in Russian', async () => {
    const r = await service.call('/api/v1/auth/register', {
      json: { email: 'demo@korvane.test', password: 'whatever-123' },
    });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('Пользователь с таким email уже зарегистрирован');
  });

  // Each row breaks one rule and is otherwise acceptable, so the message shows which check refused
  // it. The password '1234567' has 7 characters, one short of the minimum of 8. These checks all
  // run before a code is sent or an account is created.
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
    // Picks a well-formed code that is sure to differ from the mailed one, so the test cannot pass
    // a right code by chance.
    const wrong = right === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The calls go one after another because each answer depends on the count left by the one
    // before: 4, 3, 2, 1 left, then the lock.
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
    expect(messages[4]).toBe('Слишком много попыток. Попробуйте снова через 10 мин.');
    // The right code is refused as well once the lock is set; otherwise a guesser could carry on
    // past the limit and still get in.
    const late = await service.call('/api/v1/auth/verify', { json: { email, code: right } });
    expect(late.status).toBe(429);
    expect(late.body.message).toBe('Слишком много попыток. Попробуйте снова через 10 мин.');
  });

  it('expires a code after ten minutes and lets the user ask again after the cool-down', async () => {
    const email = 'slow@example.test';
    await service.call('/api/v1/auth/register', { json: { email, password: 'long-enough-1' } });
    const first = service.dev.latestCode(email)!;

    // Registering has already sent a code and started the cool-down, so a resend straight
    // afterwards has to wait. The refusal comes before the request time is stored, so it does not
    // lengthen the wait.
    const early = await service.call('/api/v1/auth/resend-code', { json: { email } });
    expect(early.status).toBe(429);
    expect(early.body.message).toMatch(/^Новый код можно запросить через \d+ с$/);

    // One millisecond past the ten-minute life of the code.
    service.clock.now += 10 * 60 * 1000 + 1;
    const stale = await service.call('/api/v1/auth/verify', { json: { email, code: first } });
    expect(stale.body.message).toBe('Срок действия кода истёк. Запросите новый код.');

    // A lapsed code does not end the registration: resend-code still finds it pending and mails a
    // new code, which confirms the same account.
    const resend = await service.call('/api/v1/auth/resend-code', { json: { email } });
    expect(resend.status).toBe(200);
    const second = service.dev.latestCode(email)!;
    const ok = await service.call('/api/v1/auth/verify', { json: { email, code: second } });
    expect(ok.status).toBe(200);
  });

  it('lets an unconfirmed address register again with its password once the cool-down has passed', async () => {
    const email = 'twice@example.test';
    await service.call('/api/v1/auth/register', { json: { email, password: 'first-password' } });
    // One second past the cool-down but well inside the ten minutes, so the first registration is
    // still live and the repeat is accepted because its password matches.
    service.clock.now += 61_000;
    const r = await service.call('/api/v1/auth/register', { json: { email, password: 'first-password' } });
    expect(r.status).toBe(200);
    await service.call('/api/v1/auth/verify', { json: { email, code: service.dev.latestCode(email) } });
    // The account was created without a password, so this login works only if verify moved the
    // waiting hash onto it.
    expect(
      (await service.call('/api/v1/auth/login', { json: { email, password: 'first-password' } })).status,
    ).toBe(200);
  });
});

describe('a registration waiting for its code', () => {
  const register = (email: string, password: string) =>
    service.call('/api/v1/auth/register', { json: { email, password } });
  const login = async (email: string, password: string) =>
    (await service.call('/api/v1/auth/login', { json: { email, password } })).status;

  it('cannot be taken over by a second registration with another password', async () => {
    const email = 'owner@example.test';
    await register(email, 'owners-password');
    const ownersCode = service.dev.latestCode(email)!;
    // Gets the cool-down out of the way, so the refusal below can only be due to the different
    // password.
    service.clock.now += 61_000;
    const other = await register(email, 'intruders-password');
    expect(other.status).toBe(409);
    // 600 s less the 61 s that have passed leaves 539 s, or 8.98 minutes, which is rounded up to
    // 9.
    expect(other.body.message).toBe(
      'Регистрация этого адреса уже ждёт подтверждения кода из письма. Начать новую можно через 9 мин.',
    );
    // The refusal comes before a new code is sent, so the owner's mailed code stays the latest one
    // and still works.
    expect(service.dev.latestCode(email)).toBe(ownersCode);
    expect((await service.call('/api/v1/auth/verify', { json: { email, code: ownersCode } })).status).toBe(
      200,
    );
    expect([await login(email, 'owners-password'), await login(email, 'intruders-password')]).toEqual([
      200, 400,
    ]);
  });

  it('keeps its password off the account until the code is confirmed', async () => {
    const email = 'unconfirmed@example.test';
    // Until the code is confirmed the account itself has no password hash; login compares with the
    // hash that waits beside the code.
    await register(email, 'my-password-1');
    // The address is named unconfirmed only to the one who knows its password.
    expect([await login(email, 'my-password-1'), await login(email, 'guess-password')]).toEqual([403, 400]);
    service.clock.now += 10 * 60 * 1000 + 1;
    // Once the code has lapsed a new registration may set another password.
    expect((await register(email, 'my-password-2')).status).toBe(200);
    await service.call('/api/v1/auth/verify', { json: { email, code: service.dev.latestCode(email) } });
    // Confirming stored the hash of the second registration, so nothing is left of the first
    // password.
    expect([await login(email, 'my-password-1'), await login(email, 'my-password-2')]).toEqual([400, 200]);
  });

  // The columns are the row's name, the milliseconds between the two registrations, and the
  // expected status and message. After 30_000 ms, 30 of the 60 seconds remain; after 61_000 ms a
  // new code goes out.
  it.each<[string, number, number, string]>([
    ['at once', 0, 429, 'Новый код можно запросить через 60 с'],
    ['half a minute later', 30_000, 429, 'Новый код можно запросить через 30 с'],
    ['after the cool-down', 61_000, 200, 'Код отправлен на почту'],
  ])('keeps the cool-down when registered again %s', async (_name, later, status, message) => {
    // The delay is part of the address, so each row starts with a registration that has not been
    // used before.
    const email = `cool.${later}@example.test`;
    // Both registrations use the same password, which leaves the cool-down as the only thing that
    // can refuse the second.
    await register(email, 'long-enough-1');
    service.clock.now += later;
    const again = await register(email, 'long-enough-1');
    expect([again.status, again.body.message]).toEqual([status, message]);
  });

  it('keeps the count of wrong codes across a new registration', async () => {
    const email = 'recount@example.test';
    await register(email, 'long-enough-1');
    const wrong = service.dev.latestCode(email) === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      await service.call('/api/v1/auth/verify', { json: { email, code: wrong } });
    service.clock.now += 61_000;
    // The repeat is accepted and mails a new code, but the first registration is still live, so
    // its five wrong attempts carry over and even the new code meets 429. Otherwise registering
    // again would buy five more guesses each time.
    expect((await register(email, 'long-enough-1')).status).toBe(200);
    const fresh = await service.call('/api/v1/auth/verify', {
      json: { email, code: service.dev.latestCode(email) },
    });
    expect(fresh.status).toBe(429);
    expect(fresh.body.message).toMatch(/^Слишком много попыток\. Попробуйте снова через \d+ мин\.$/);
    // The window ends ten minutes after the first wrong code; then the code of a new mail works.
    service.clock.now += 10 * 60 * 1000;
    // The code mailed by the second registration is ten minutes old by now, so a newer one is
    // requested before verifying.
    await service.call('/api/v1/auth/resend-code', { json: { email } });
    const later = await service.call('/api/v1/auth/verify', {
      json: { email, code: service.dev.latestCode(email) },
    });
    expect(later.status).toBe(200);
  });
});

describe("nobody can hold a stranger's address", () => {
  const register = (email: string, password: string) =>
    service.call('/api/v1/auth/register', { json: { email, password } });
  const verify = (email: string, code: string) =>
    service.call('/api/v1/auth/verify', { json: { email, code } });
  const wrongFor = (email: string) => (service.dev.latestCode(email) === '000000' ? '111111' : '000000');
  const minutes = (n: number) => n * 60_000;

  // The hold on an address runs from the first registration. If each resend restarted it, a
  // stranger could keep the owner out for as long as they went on asking.
  it('resend-code does not extend the hold: the owner registers once the first code has lapsed', async () => {
    const email = 'held@example.test';
    await register(email, 'strangers-password');
    for (let i = 1; i <= 9; i += 1) {
      // Each step is one second longer than the cool-down, so all nine resends are granted.
      service.clock.now += 61_000;
      expect((await service.call('/api/v1/auth/resend-code', { json: { email } })).status).toBe(200);
    }
    // Nine steps of 61 s make 549 s, and this minute brings the total to 609 s, past the 600 s
    // hold. The last resend is then exactly 60 s old, so the cool-down has just ended too.
    service.clock.now += minutes(1);
    expect((await register(email, 'owners-password')).status).toBe(200);
    expect((await verify(email, service.dev.latestCode(email)!)).status).toBe(200);
    // Shows that the account took the owner's password, not the one the stranger registered with.
    const login = await service.call('/api/v1/auth/login', { json: { email, password: 'owners-password' } });
    expect(login.status).toBe(200);
  });

  it.each<[string, number, boolean]>([
    // [who guesses, minutes after the first registration the guesses come, owner registers first]
    ['the stranger who registered the address', 9, false],
    ["someone guessing at the owner's own registration", 5, true],
  ])("wrong codes by %s lock that registration, not the owner's next one", async (_who, at, ownerFirst) => {
    const email = `locked.${at}@example.test`;
    await register(email, ownerFirst ? 'owners-password' : 'strangers-password');
    // At minute 9 the guesses come shortly before the registration lapses, so a lock tied to the
    // address alone would reach far into the owner's next registration.
    service.clock.now += minutes(at);
    const wrong = wrongFor(email);
    for (let i = 0; i < 5; i += 1) await verify(email, wrong);
    // Even the mailed code is refused here, which proves that the lock was set before time moves
    // on.
    expect((await verify(email, service.dev.latestCode(email)!)).status).toBe(429);
    // Brings the total since the first registration to ten minutes and 1 ms in both rows: 9 + 1 or
    // 5 + 5 minutes. That registration has lapsed, so the next one starts with a count of its own,
    // unlike a repeat made while the first is live.
    service.clock.now += minutes(10 - at) + 1;
    expect((await register(email, 'owners-password')).status).toBe(200);
    const confirmed = await verify(email, service.dev.latestCode(email)!);
    expect(confirmed.status).toBe(200);
  });

  it('answers resend-code alike for unknown, confirmed and waiting addresses', async () => {
    await register('waiting@example.test', 'long-enough-1');
    // Without this step the waiting address would still be in the cool-down from its registration
    // and would answer 429 at once, unlike the other two.
    service.clock.now += 61_000;
    const answers = [];
    for (const email of ['nobody@example.test', 'demo@korvane.test', 'waiting@example.test']) {
      const first = await service.call('/api/v1/auth/resend-code', { json: { email } });
      // Asked again at once, so the full 60 s are left. The wait is kept per address, even for one
      // that has no account.
      const again = await service.call('/api/v1/auth/resend-code', { json: { email } });
      answers.push([first.status, first.body, again.status, again.body]);
    }
    expect(answers[0]).toEqual([
      200,
      { success: true },
      429,
      { message: 'Новый код можно запросить через 60 с' },
    ]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // Only the waiting registration got a mail.
    expect((await service.call('/dev/mailbox.json?to=nobody@example.test')).body.messages).toHaveLength(0);
    // One mail from registering and one from the first resend; the second request was refused and
    // sent none.
    expect((await service.call('/dev/mailbox.json?to=waiting@example.test')).body.messages).toHaveLength(2);
  });
});

describe('login', () => {
  it('gives a token for the right password and binds the device', async () => {
    // The capitals are deliberate: login lower-cases the address before looking it up.
    const r = await service.call('/api/v1/auth/login', {
      json: { email: 'Demo@Korvane.test', password: 'korvane-demo', ...device },
    });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const devices = await service.call('/api/v1/user/devices', { token: r.body.token });
    expect(devices.body.data.devices.map((d: { hwid: string }) => d.hwid)).toContain(device.hwid);
  });

  // The message and status must not tell a wrong password from an unknown address, or login would
  // reveal who has an account.
  it.each([
    ['demo@korvane.test', 'wrong-password'],
    ['nobody@korvane.test', 'korvane-demo'],
  ])('refuses %s with a wrong password or unknown address alike (not 401)', async (email, password) => {
    const r = await service.call('/api/v1/auth/login', { json: { email, password } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Неверный email или пароль');
  });

  // The 403 needs the right password. With a wrong one the same address gets the ordinary 400, as
  // if it were unknown.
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
    // Init creates two separate secrets: the token that the app polls with, and the start value
    // that travels in the bot link. Whoever sees the link cannot poll for the session.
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

    // The poll is a GET without a body, so the device details travel in headers.
    const check = await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`, {
      headers: { HWID: 'tg-device-1', 'X-Device-Model': 'OnePlus 12' },
    });
    expect(check.body.auth_status).toBe('confirmed');
    const me = await service.call('/api/v1/account/me', { token: check.body.jwt_token });
    // An account made through Telegram has no address, which is reported as an empty string rather
    // than null.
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
    // A token that was never issued reads the same as a lapsed one, so polling stops in both
    // cases.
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
    // The confirm form names the account by its id, so the id is looked up first.
    const demoId = (
      await service.call('/api/v1/account/me', { token: await service.signIn('demo@korvane.test') })
    ).body.data.id;
    await service.call('/dev/telegram/confirm', {
      form: { start, account: String(demoId), username: 'demo_tg' },
    });
    const check = await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`);
    // The demo address in the answer shows that the session belongs to the existing account and
    // not to a new one.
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
  // This call carries a secret in its query string, and the DELETE below carries a device id in
  // its path; both are places a log of plain URLs would expose.
  await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`);
  const token = await service.signIn('demo@korvane.test');
  await service.call('/api/v1/user/devices/test-device-0001', { method: 'DELETE', token });
  const log = service.logLines.join('\n');
  expect(log).toContain('POST /api/v1/auth/login 200');
  // The log holds the route pattern, with :hwid in place of the real id.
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
