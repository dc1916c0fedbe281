import type { Page } from 'playwright-core';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

const DEMO = 'demo@korvane.test';
const EXPIRED = 'expired@korvane.test';
const NEVER_SUBSCRIBED = 'trial@korvane.test';
// The device the service's sign-in binds (see the dev service's test harness).
const SIGNED_IN_DEVICE = { hwid: 'test-device-0001', model: 'Test Phone' };
const OTHER_DEVICE = { hwid: '5f0c2b9e-31d4-4a7e-9c1b-7d2e8a6f4b30', model: 'samsung SM-A525F' };

/**
 * Signs in through the service and plants the session and this browser's device identity before
 * the first load only, so a logout stays a logout across reloads.
 */
async function signIn(preview: Preview, email: string): Promise<string> {
  const token = await preview.dev.signIn(email);
  await preview.context.addInitScript(
    ({ t, device }) => {
      if (window.sessionStorage.getItem('e2e:planted')) return;
      window.sessionStorage.setItem('e2e:planted', '1');
      window.sessionStorage.setItem('secure:jwt_token', t);
      window.sessionStorage.setItem('secure:hwid_v2', device.hwid);
      window.sessionStorage.setItem('secure:hwid_model_v2', device.model);
      window.sessionStorage.setItem('secure:hwid_os_v2', 'Android 14 (SDK 34)');
    },
    { t: token, device: SIGNED_IN_DEVICE },
  );
  return token;
}

/** The top page's element with that test id (covered pages stay in the document). */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function openProfile(preview: Preview): Promise<void> {
  await preview.open();
  await visible(preview.page, 'home-screen').waitFor();
  await preview.page.getByRole('button', { name: 'Профиль' }).click();
  await visible(preview.page, 'profile-screen').waitFor();
}

describe('account pages in the browser preview', () => {
  let preview: Preview;

  beforeEach(async () => {
    // No update offer: its dialog would cover the pages under test.
    preview = await startPreview({ dev: { update: null } });
  });
  afterEach(async () => {
    await preview?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('an expired account sees the expired notice, whose button opens the billing page', async () => {
    const { page } = preview;
    await signIn(preview, EXPIRED);
    await preview.open();
    const view = visible(page, 'expired-view');
    await view.waitFor();
    await view.getByText('Подписка истекла').waitFor();
    await view.getByText('До 10 устройств', { exact: true }).waitFor();
    // The normal home content leaves once the cross-fade into the notice has ended.
    await page.getByTestId('home-list').waitFor({ state: 'detached' });
    await preview.screenshot('account-expired-view');

    const billing = preview.context.waitForEvent('page');
    await view.getByRole('button', { name: 'Продлить' }).click();
    const opened = await billing;
    // The one-time link signs the browser in and lands on the account's billing page.
    await opened.getByText('Оплата Korvane').waitFor();
    expect(opened.url()).toBe(`${preview.dev.url}/billing`);
    await opened.getByText(EXPIRED, { exact: false }).waitFor();
    await opened.close();

    // The subscription page says the same and offers no trial to an account that had a plan.
    await page.getByRole('button', { name: 'Профиль' }).click();
    await visible(page, 'profile-screen').getByText('Подписка', { exact: true }).click();
    const subscription = visible(page, 'subscription-screen');
    await subscription.getByTestId('subscription-status').getByText('Неактивна').waitFor();
    await subscription.getByText(/^до \d\d\.\d\d\.\d{4}$/).waitFor();
    expect(await subscription.getByRole('button', { name: 'Активировать пробный период' }).count()).toBe(0);
    await preview.screenshot('account-subscription-expired');
  });

  it('a never-subscribed account activates the trial and lands on the normal home', async () => {
    const { page } = preview;
    await signIn(preview, NEVER_SUBSCRIBED);
    await preview.open();
    const view = visible(page, 'trial-view');
    await view.waitFor();
    await view.getByText('1 день полного доступа').waitFor();
    await preview.screenshot('account-trial-view');

    await view.getByRole('button', { name: 'Активировать' }).click();
    await page.getByText('Пробный доступ активирован — 1 день бесплатно').waitFor();
    await visible(page, 'home-list').waitFor();
    await page.getByTestId('trial-view').waitFor({ state: 'detached' });
    await page.getByText(/^осталось 2[34] ч\.$/).waitFor();
    await preview.screenshot('account-trial-started');

    // The service agrees: the trial runs and cannot be taken twice.
    const token = await preview.dev.signIn(NEVER_SUBSCRIBED);
    const subscription = await preview.dev.call('/api/v1/account/subscription', { token });
    expect(subscription.body.data).toMatchObject({ plan: 'trial', is_active: true });
  });

  it('profile → devices: this device is marked, the other one is deleted', async () => {
    const { page } = preview;
    const token = await signIn(preview, DEMO);
    await openProfile(preview);
    const profile = visible(page, 'profile-screen');
    await profile.getByText(DEMO).waitFor();
    await profile.getByText(/^Подписка: Премиум · \d+ дн\.$/).waitFor();
    await profile.getByText('test-device-0001 · Test Phone').waitFor();
    await preview.screenshot('account-profile');

    await profile.getByText('Мои устройства').click();
    const devices = visible(page, 'devices-screen');
    await devices.getByText('Устройств: 3').waitFor();
    const current = devices.getByTestId(/^device-\d+$/).filter({ hasText: 'Test Phone' });
    await current.getByText('Это устройство').waitFor();
    expect(await current.getByRole('button', { name: 'Удалить' }).count()).toBe(0);
    await preview.screenshot('account-devices');

    const other = devices.getByTestId(/^device-\d+$/).filter({ hasText: OTHER_DEVICE.model });
    await other.getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByTestId('delete-device-dialog');
    await dialog.getByText(`Устройство "${OTHER_DEVICE.model}" будет отвязано от аккаунта.`).waitFor();
    await preview.screenshot('account-devices-confirm');
    await dialog.getByRole('button', { name: 'Удалить' }).click();

    await page.getByText('Устройство удалено').waitFor();
    await devices.getByText('Устройств: 2').waitFor();
    expect(await devices.getByText(OTHER_DEVICE.model).count()).toBe(0);
    await preview.screenshot('account-devices-deleted');

    const left = await preview.dev.call('/api/v1/user/devices', { token });
    const hwids = (left.body.data.devices as { hwid: string }[]).map((d) => d.hwid);
    expect(hwids).toContain(SIGNED_IN_DEVICE.hwid);
    expect(hwids).not.toContain(OTHER_DEVICE.hwid);
  });

  it('profile → referrals shows the invitation as a QR code with the code and the invited', async () => {
    const { page } = preview;
    await signIn(preview, DEMO);
    await openProfile(preview);
    await visible(page, 'profile-screen').getByText('Пригласить друга').click();
    const referrals = visible(page, 'referrals-screen');
    const qr = referrals.getByTestId('referral-qr');
    await qr.waitFor();
    // The code is drawn as one SVG path of dark modules on white.
    const box = await qr.locator('svg').first().boundingBox();
    expect(box?.width).toBe(200);
    expect(await qr.locator('svg path').count()).toBeGreaterThan(0);
    const code = await referrals.getByTestId('referral-code').innerText();
    expect(code).toMatch(/^\S+$/);
    await referrals.getByText('Приглашённые').waitFor();
    expect(await referrals.getByTestId(/^referral-item-\d+$/).count()).toBe(2);
    await referrals.getByTestId('referral-bonus-value').getByText('7').waitFor();
    await preview.screenshot('account-referrals');
  });

  it('logout lands on the welcome page, and neither back nor a reload returns to the profile', async () => {
    const { page } = preview;
    await signIn(preview, DEMO);
    await openProfile(preview);
    const historyAtProfile = await page.evaluate(() => history.length);
    await visible(page, 'profile-screen').getByRole('button', { name: 'Выйти' }).click();

    await visible(page, 'welcome-screen').waitFor();
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-shell').count()).toBe(0);
    expect(await page.getByLabel('Назад').count()).toBe(0);
    expect(await page.evaluate(() => window.sessionStorage.getItem('secure:jwt_token'))).toBeNull();
    await preview.screenshot('account-logged-out');

    // Pages move inside the app without browser history entries, so the browser's back has no
    // page of the app to return to either.
    expect(await page.evaluate(() => history.length)).toBe(historyAtProfile);
    await page.reload();
    await visible(page, 'welcome-screen').waitFor();
    expect(await page.getByTestId('profile-screen').count()).toBe(0);
  });
});
