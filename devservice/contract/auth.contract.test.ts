import { ApiException } from '../../src/api/apiClient';
import { TelegramAuthStatus } from '../../src/api/authApi';
import { startTestService, type TestService } from '../testing/harness';
import { appClients } from './appClients';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ update: null });
});
afterAll(() => service.close());

async function refusal(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('the app signs in against the dev service', () => {
  it('register → code from the mailbox → verify gives a token the account endpoints accept', async () => {
    const app = appClients(service.url);
    const email = 'contract.new@example.test';
    await app.auth.register(email, 'contract-pass-1', '');
    const mailbox = await service.call(`/dev/mailbox.json?to=${encodeURIComponent(email)}`);
    const code = mailbox.body.messages[0].code as string;

    const result = await app.auth.verify(email, code);
    expect(result.token).not.toBe('');
    await app.api.saveToken(result.token);
    const me = await app.account.me();
    expect(me.email).toBe(email);
    expect(me.referralCode).toMatch(/^KV[A-Z2-9]{6}$/);

    // The device headers of the app bound its identity to the account.
    const devices = await app.account.devices();
    const mine = (await app.api.hwidProvider.get()).hwid;
    expect(devices.map((d) => d.hwid)).toEqual([mine]);
    expect(devices[0]!.displayName).toBe('Google Pixel 8 · android 14');
  });

  it('registers with a referral code and shows up in the referrer\u2019s list', async () => {
    const demo = appClients(service.url);
    await demo.api.saveToken((await demo.auth.login('demo@korvane.test', 'korvane-demo')).token);
    const code = (await demo.account.referrals()).referralCode;

    const friend = appClients(service.url);
    await friend.auth.register('friend@example.test', 'friend-pass-1', code);
    await friend.auth.verify('friend@example.test', service.dev.latestCode('friend@example.test')!);

    const info = await demo.account.referrals();
    expect(info.referrals.map((r) => r.username)).toContain('fr***@example.test');
    expect(info.referralsCount).toBe(info.referrals.length);
  });

  it('shows the service\u2019s own messages for a taken address, a wrong password and a wrong code', async () => {
    const app = appClients(service.url);
    expect((await refusal(app.auth.register('demo@korvane.test', 'another-pass', ''))).message).toBe(
      'Пользователь с таким email уже зарегистрирован',
    );
    const wrong = await refusal(app.auth.login('demo@korvane.test', 'not-the-password'));
    expect([wrong.statusCode, wrong.message]).toEqual([400, 'Неверный email или пароль']);

    await app.auth.register('typo@example.test', 'typo-pass-123', '');
    const right = service.dev.latestCode('typo@example.test')!;
    expect(
      (await refusal(app.auth.verify('typo@example.test', right === '123456' ? '654321' : '123456'))).message,
    ).toBe('Неверный код. Осталось попыток: 4');
    expect(app.unauthorizedCalls).toBe(0);
  });

  it('logs in with the right password', async () => {
    const app = appClients(service.url);
    const result = await app.auth.login('expired@korvane.test', 'korvane-demo');
    await app.api.saveToken(result.token);
    expect((await app.account.me()).email).toBe('expired@korvane.test');
  });

  it('resends a code once the cool-down allows it', async () => {
    const app = appClients(service.url);
    await app.auth.register('resend@example.test', 'resend-pass-1', '');
    expect((await refusal(app.auth.resendCode('resend@example.test'))).message).toMatch(
      /^Новый код можно запросить через \d+ с$/,
    );
    service.clock.now += 61_000;
    await app.auth.resendCode('resend@example.test');
    expect((await service.call('/dev/mailbox.json?to=resend@example.test')).body.messages).toHaveLength(2);
  });

  it('Telegram: init → confirm on the bot page → check gives the token', async () => {
    const app = appClients(service.url);
    const init = await app.auth.telegramInit();
    expect(init.expiresIn).toBe(300);
    expect((await app.auth.telegramCheck(init.token)).status).toBe(TelegramAuthStatus.pending);

    const start = new URL(init.botLink).searchParams.get('start')!;
    const confirm = await service.call('/dev/telegram/confirm', {
      form: { start, account: 'new', username: 'contract_tg' },
    });
    expect(confirm.status).toBe(303);

    const check = await app.auth.telegramCheck(init.token);
    expect(check.status).toBe(TelegramAuthStatus.confirmed);
    expect(check.jwtToken).toBeTruthy();
    await app.api.saveToken(check.jwtToken!);
    const me = await app.account.me();
    expect(me.telegramConnected).toBe(true);
    expect(me.telegramUsername).toBe('contract_tg');
  });

  it('a bad token gives 401, which ends the session in the client', async () => {
    const app = appClients(service.url);
    await app.api.saveToken('not.a.token');
    const error = await refusal(app.account.me());
    expect([error.statusCode, error.message]).toEqual([401, 'Требуется повторный вход']);
    expect(app.unauthorizedCalls).toBe(1);
    expect(await app.api.getToken()).toBeNull();
  });

  it('a token past its lifetime gives 401 too', async () => {
    const app = appClients(service.url);
    await app.api.saveToken((await app.auth.login('demo@korvane.test', 'korvane-demo')).token);
    service.clock.now += 31 * 24 * 3600 * 1000;
    expect((await refusal(app.account.subscription())).statusCode).toBe(401);
  });
});
