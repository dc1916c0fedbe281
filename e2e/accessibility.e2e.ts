import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(120_000);

const DEMO = 'demo@korvane.test';

/** The top page's element with that test id (covered pages stay in the document). */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

describe('accessibility of the preview', () => {
  let preview: Preview;

  beforeEach(async () => {
    preview = await startPreview({ dev: { update: null } });
  });
  afterEach(async () => {
    await preview?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('welcome, login and registration: every field and button has a name, axe finds nothing serious', async () => {
    const { page } = preview;
    await preview.open();
    await visible(page, 'welcome-screen').waitFor();
    await expectAccessible(page, 'welcome');

    await page.getByRole('button', { name: 'Войти' }).click();
    await visible(page, 'login-screen').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(DEMO);
    await page.getByLabel('Пароль', { exact: true }).fill('korvane-demo');
    await page.getByRole('button', { name: 'Показать пароль' }).click();
    await page.getByRole('button', { name: 'Скрыть пароль' }).waitFor();
    await expectAccessible(page, 'login');

    await page.getByRole('button', { name: 'Назад' }).click();
    await visible(page, 'welcome-screen').waitFor();
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await visible(page, 'register-screen').waitFor();
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill('new@korvane.test');
    await expectAccessible(page, 'registration');
  });

  it('home, servers, settings, profile, devices and chat of a signed-in account', async () => {
    const { page } = preview;
    await preview.plantSession(DEMO);
    await preview.open();
    await visible(page, 'home-screen').waitFor();
    await page.getByTestId('server-card-text').waitFor();
    await expectAccessible(page, 'home');

    await page.getByTestId('server-card').click();
    await visible(page, 'servers-screen').waitFor();
    await page.getByRole('button', { name: 'Пинг серверов' }).waitFor();
    await page.getByRole('button', { name: 'Обновить' }).waitFor();
    await expectAccessible(page, 'servers');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('servers-screen').waitFor({ state: 'detached' });

    await page.getByTestId('tab-settings').click();
    await page.getByText('МАРШРУТИЗАЦИЯ', { exact: true }).waitFor();
    const lan = page.getByRole('switch', { name: 'Локальная сеть в обход VPN' });
    await lan.waitFor();
    await page.getByRole('switch', { name: 'Блокировать BitTorrent' }).waitFor();
    await page.getByRole('switch', { name: 'Автоподключение при запуске' }).waitFor();
    await expectAccessible(page, 'settings');

    await page.getByTestId('tab-chat').click();
    await page.getByText('Напишите нам').waitFor();
    await page.getByRole('textbox', { name: 'Ваше сообщение…' }).waitFor();
    await page.getByRole('button', { name: 'Прикрепить файл' }).waitFor();
    await expectAccessible(page, 'chat');

    await page.getByTestId('tab-home').click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    await visible(page, 'profile-screen').waitFor();
    await expectAccessible(page, 'profile');

    await visible(page, 'profile-screen').getByText('Мои устройства').click();
    await visible(page, 'devices-screen')
      .getByText(/^Устройств: \d+$/)
      .waitFor();
    await expectAccessible(page, 'devices');
    await preview.screenshot('a11y-devices');
  });
});
