import type { Page } from 'playwright-core';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

const DEMO = 'demo@korvane.test';
// Longer than the dev service's token lifetime (30 days): the planted token stops counting.
const PAST_TOKEN_LIFETIME_MS = 31 * 24 * 3600 * 1000;

/** The test ids of every page the app can stack (covered pages stay in the document). */
const PAGE_IDS = [
  'splash-screen',
  'welcome-screen',
  'main-shell',
  'servers-screen',
  'profile-screen',
  'devices-screen',
  'subscription-screen',
  'referrals-screen',
  'login-screen',
  'register-screen',
  'telegram-login-screen',
];

async function mountedPages(page: Page): Promise<string[]> {
  const mounted: string[] = [];
  for (const id of PAGE_IDS) if ((await page.getByTestId(id).count()) > 0) mounted.push(id);
  return mounted;
}

/**
 * Opens the preview in place of the tab's blank start page, as a link opened in a new tab would:
 * the app is then the only entry of the tab's history.
 */
async function openAsOnlyHistoryEntry(preview: Preview): Promise<void> {
  const { page } = preview;
  await Promise.all([
    page.waitForURL(`${preview.url}/`),
    page.evaluate((url) => window.location.replace(url), preview.url),
  ]);
  expect(await page.evaluate(() => history.length)).toBe(1);
}

/** The top page's element with that test id (covered pages stay in the document). */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

/** Drags the home list down far enough to start its refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId('home-list').boundingBox();
  if (!box) throw new Error('the home list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 80, { steps: 5 });
  await page.mouse.move(x, y + 180, { steps: 10 });
  await page.mouse.up();
}

interface Case {
  /** Where the user is when the session ends. */
  where: string;
  /** Screenshot name. */
  shot: string;
  /** Gets there while the session still counts; resolves with the stacked pages, bottom first. */
  open(page: Page): Promise<string[]>;
  /** Makes a request that needs the session. */
  trigger(page: Page): Promise<void>;
  /** The endpoint that request goes to. */
  endpoint: string;
}

const CASES: Case[] = [
  {
    where: 'the shell',
    shot: 'session-ended-shell',
    open: async () => ['main-shell'],
    trigger: pullToRefresh,
    endpoint: '/api/v1/account/subscription',
  },
  {
    where: 'the servers page above the shell',
    shot: 'session-ended-servers',
    async open(page) {
      await page.getByTestId('server-card').click();
      await visible(page, 'servers-screen').waitFor();
      return ['main-shell', 'servers-screen'];
    },
    async trigger(page) {
      await visible(page, 'servers-refresh').click();
    },
    endpoint: '/api/v1/account/subscription',
  },
  {
    where: 'the profile page above the shell, opening the devices page',
    shot: 'session-ended-devices',
    async open(page) {
      await page.getByRole('button', { name: 'Профиль' }).click();
      await visible(page, 'profile-screen').waitFor();
      return ['main-shell', 'profile-screen'];
    },
    async trigger(page) {
      await visible(page, 'profile-screen').getByText('Мои устройства').click();
    },
    endpoint: '/api/v1/user/devices',
  },
];

describe('an ended session in the browser preview', () => {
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

  it.each(CASES)(
    'a 401 on $where ends on the welcome page alone',
    async ({ shot, open, trigger, endpoint }) => {
      const { page } = preview;
      await preview.plantSession(DEMO);
      await openAsOnlyHistoryEntry(preview);
      await visible(page, 'home-screen').waitFor();
      await page.getByTestId('server-card-text').waitFor();
      const stacked = await open(page);
      expect(await mountedPages(page)).toEqual(stacked);

      preview.dev.clock.now += PAST_TOKEN_LIFETIME_MS;
      const rejected = page.waitForResponse(
        (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === endpoint,
      );
      await trigger(page);
      expect((await rejected).status()).toBe(401);

      await visible(page, 'welcome-screen').waitFor();
      await page.getByTestId('main-shell').waitFor({ state: 'detached' });
      expect(await mountedPages(page)).toEqual(['welcome-screen']);
      expect(await page.getByLabel('Назад').count()).toBe(0);
      expect(await page.evaluate(() => window.sessionStorage.getItem('secure:jwt_token'))).toBeNull();
      await preview.screenshot(shot);

      // The app moves without browser history entries, so back has no page to return to.
      expect(await page.evaluate(() => history.length)).toBe(1);
      expect(await page.goBack()).toBeNull();
      await visible(page, 'welcome-screen').waitFor();
      expect(await mountedPages(page)).toEqual(['welcome-screen']);
    },
  );
});
