import type { Page } from 'playwright-core';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

const DEMO = 'demo@korvane.test';
// Longer than the dev service's token lifetime (30 days): the stored session no longer counts.
const PAST_TOKEN_LIFETIME_MS = 31 * 24 * 3600 * 1000;

/** The test ids of the pages mounted on the stack (covered pages stay in the document). */
async function mountedPages(page: Page): Promise<string[]> {
  const ids = [
    'splash-screen',
    'welcome-screen',
    'main-shell',
    'login-screen',
    'register-screen',
    'telegram-login-screen',
  ];
  const mounted: string[] = [];
  for (const id of ids) if ((await page.getByTestId(id).count()) > 0) mounted.push(id);
  return mounted;
}

describe('app frame in the browser preview', () => {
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

  it('a signed-out start lands on the welcome page, whose buttons open the sign-in pages', async () => {
    const { page } = preview;
    await preview.open();
    await page.getByTestId('welcome-screen').waitFor();
    await page.getByText('Быстрый интернет без ограничений').waitFor();
    expect(await mountedPages(page)).toEqual(['welcome-screen']);
    await preview.screenshot('frame-welcome');

    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByText('Вход', { exact: true }).waitFor();
    await preview.screenshot('frame-login-stand-in');
    await page.getByLabel('Назад').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    expect(await mountedPages(page)).toEqual(['welcome-screen']);
  });

  it('a stored session shows the splash, then the shell with nothing below it', async () => {
    const { page } = preview;
    await preview.plantSession(DEMO);
    // Hold the session check so the splash can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/account/me', async (route) => {
      await held;
      await route.continue();
    });

    await preview.open();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByText('Korvane', { exact: true }).waitFor();
    await preview.screenshot('frame-splash');
    release();

    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    expect(await mountedPages(page)).toEqual(['main-shell']);
    await preview.screenshot('frame-shell');

    await page.getByRole('tab', { name: 'Чат' }).click();
    await page.getByTestId('support-chat-screen').waitFor();
    expect(await page.getByRole('tab', { name: 'Чат' }).getAttribute('aria-selected')).toBe('true');
    await preview.screenshot('frame-shell-chat');
  });

  it('a stored session the service no longer accepts ends on the welcome page alone, signed out', async () => {
    const { page } = preview;
    await preview.plantSession(DEMO);
    preview.dev.clock.now += PAST_TOKEN_LIFETIME_MS;

    await preview.open();
    await page.getByTestId('welcome-screen').waitFor();
    expect(await mountedPages(page)).toEqual(['welcome-screen']);
    // The rejected token is gone from the store.
    expect(await page.evaluate(() => window.sessionStorage.getItem('secure:jwt_token'))).toBeNull();
  });
});
