import { ApiException } from '../../src/api/apiClient';
import { startTestService, type TestService } from '../testing/harness';
import { appClients } from './appClients';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

async function signedIn(email: string) {
  const app = appClients(service.url);
  await app.api.saveToken((await app.auth.login(email, 'korvane-demo')).token);
  return app;
}

async function refusal(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('subscription and its server list', () => {
  it.each(['base64', 'plain'] as const)(
    'downloads and parses the %s list behind Subscription.key',
    async (format) => {
      service.dev.setAccount('demo@korvane.test', { listFormat: format, listAlert: false });
      const app = await signedIn('demo@korvane.test');
      const subscription = await app.account.subscription();
      expect(subscription.isActive).toBe(true);
      expect(subscription.planLabel).toBe('Премиум');
      expect(subscription.daysLeft).toBe(30);

      const servers = await app.subscriptions.fetchServers(subscription.key!);
      expect(servers.map((s) => s.name)).toEqual(service.servers.map((s) => s.name));
      expect(servers.every((s) => s.host === '127.0.0.1' && !s.isAlert)).toBe(true);
      expect(servers.map((s) => s.countryCode)).toEqual([
        'de',
        'nl',
        'fi',
        'us',
        'pl',
        'ru',
        'ru',
        'se',
        'jp',
      ]);
      const bypass = servers.filter((s) => /обход|whitelist/i.test(s.name));
      expect(bypass.map((s) => s.name)).toEqual([
        '🇷🇺 Россия обход',
        '🇷🇺 Россия обход Happ',
        '🇸🇪 Sweden whitelist',
      ]);
    },
  );

  it('puts one alert entry first when the account has one switched on', async () => {
    service.dev.setAccount('demo@korvane.test', { listAlert: true });
    const app = await signedIn('demo@korvane.test');
    const servers = await app.subscriptions.fetchServers((await app.account.subscription()).key!);
    expect(servers.filter((s) => s.isAlert).map((s) => s.name)).toEqual([
      '⚠️ Плановые работы: серверы в Германии могут быть недоступны сегодня с 02:00 до 04:00 МСК.',
    ]);
    expect(servers[0]!.isAlert).toBe(true);
    service.dev.setAccount('demo@korvane.test', { listAlert: false });
  });

  it('an expired subscription lists only a notice', async () => {
    const app = await signedIn('expired@korvane.test');
    const subscription = await app.account.subscription();
    expect([subscription.isActive, subscription.timeLeftLabel]).toEqual([false, 'истекла']);
    const servers = await app.subscriptions.fetchServers(subscription.key!);
    expect(servers.map((s) => [s.isAlert, s.name])).toEqual([
      [true, 'Подписка истекла. Продлите её в приложении: Профиль → Подписка.'],
    ]);
  });

  it('the trial can be taken once, by an account that never had a subscription', async () => {
    const app = await signedIn('trial@korvane.test');
    const before = await app.account.subscription();
    expect([before.isActive, before.expires, before.key]).toEqual([false, null, '']);

    const trial = await app.account.activateTrial();
    expect([trial.plan, trial.planLabel, trial.isActive, trial.daysLeft]).toEqual([
      'trial',
      'Пробный',
      true,
      1,
    ]);
    expect(await app.subscriptions.fetchServers(trial.key!)).toHaveLength(service.servers.length);

    expect((await refusal(app.account.activateTrial())).message).toBe('У вас уже есть активная подписка');
    service.dev.setAccount('trial@korvane.test', { subscription: 'expired' });
    expect((await refusal(app.account.activateTrial())).message).toBe('Пробный период уже использован');
    const expiredUser = await signedIn('expired@korvane.test');
    expect((await refusal(expiredUser.account.activateTrial())).message).toBe(
      'Пробный период уже использован',
    );
  });
});

describe('devices, referrals, billing, push token', () => {
  it('lists the account\u2019s devices and deletes one; a device of another account is refused', async () => {
    const app = await signedIn('demo@korvane.test');
    const devices = await app.account.devices();
    expect(devices.map((d) => d.model)).toEqual(
      expect.arrayContaining(['Google Pixel 7', 'samsung SM-A525F', 'Google Pixel 8']),
    );
    const old = devices.find((d) => d.model === 'samsung SM-A525F')!;
    expect(old.shortHwid).toBe('5f0c2b…4b30');
    await app.account.deleteDevice(old.hwid);
    expect((await app.account.devices()).map((d) => d.hwid)).not.toContain(old.hwid);

    const other = await signedIn('expired@korvane.test');
    const pixel = devices.find((d) => d.model === 'Google Pixel 7')!;
    const error = await refusal(other.account.deleteDevice(pixel.hwid));
    expect([error.statusCode, error.message]).toEqual([404, 'Устройство не найдено']);
    expect((await app.account.devices()).map((d) => d.hwid)).toContain(pixel.hwid);
  });

  it('reads the referral programme with its promo code and invited users', async () => {
    const info = await (await signedIn('demo@korvane.test')).account.referrals();
    expect(info.bonusDays).toBe(7);
    expect(info.referralLink).toBe(`${service.url}/ref/${info.referralCode}`);
    expect(info.referrals.map((r) => [r.username, r.hasPaid])).toEqual(
      expect.arrayContaining([
        ['ex***@korvane.test', true],
        ['tr***@korvane.test', false],
      ]),
    );
    const landing = await service.call(new URL(info.referralLink).pathname);
    expect(landing.text).toContain(info.referralCode);
  });

  it('the one-time billing link opens the billing page once, where paying renews the subscription', async () => {
    const app = await signedIn('expired@korvane.test');
    const link = new URL(await app.account.magicLink());
    expect(link.origin).toBe(service.url);
    const open = await service.call(`${link.pathname}${link.search}`);
    expect(open.status).toBe(303);
    const cookie = open.headers.get('set-cookie')!.split(';')[0]!;
    expect((await service.call(`${link.pathname}${link.search}`)).status).toBe(403);

    const page = await service.call('/billing', { headers: { Cookie: cookie } });
    expect(page.text).toContain('expired@korvane.test');
    const pay = await service.call('/billing/pay', { form: { plan: 'month' }, headers: { Cookie: cookie } });
    expect(pay.status).toBe(303);
    const renewed = await app.account.subscription();
    expect([renewed.isActive, renewed.daysLeft]).toEqual([true, 30]);
  });

  it('stores and removes the push token', async () => {
    const app = await signedIn('demo@korvane.test');
    await app.account.setFcmToken('fcm-token-value');
    await app.account.deleteFcmToken();
    const empty = await service.call('/api/v1/user/fcm-token', {
      json: { fcm_token: '' },
      token: (await app.api.getToken())!,
    });
    expect(empty.body.message).toBe('Некорректный токен уведомлений');
  });
});

describe('update check', () => {
  it('offers the published version and its package downloads with the announced checksum', async () => {
    const app = await signedIn('demo@korvane.test');
    const update = await app.updates.check();
    expect(update).not.toBeNull();
    expect([update!.version, update!.changelog]).toEqual([
      '1.1.0',
      'Быстрее загружается список серверов, в чате поддержки можно отправлять файлы.',
    ]);
    const progress: number[] = [];
    const path = await app.updates.download(update!, (f) => progress.push(f));
    expect(path).toMatch(/\/Korvane-1\.1\.0\.apk$/);
    expect(app.files.data.get(path)!.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('offers nothing to an app that already runs the published version', async () => {
    const app = appClients(service.url, '1.1.0');
    expect(await app.updates.check()).toBeNull();
    expect(app.debugLog.lines).toEqual([]);
  });
});
