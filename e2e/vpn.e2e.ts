import type { Page } from 'playwright-core';
import { recordStarts, signInAsDemo } from './demoJourney';
import { closeBrowser, nextFrames, startPreview, type Preview } from './harness';

jest.setTimeout(120_000);

// Connecting probes the servers first; the dead entry takes the 3 s probe limit.
const CONNECT_MS = 15_000;

interface TunnelStart {
  config: string;
  dnsServers: string[];
  remark: string;
}

const blocksTorrent = (config: string): boolean =>
  (JSON.parse(config) as { routing: { rules: { protocol?: string[] }[] } }).routing.rules.some((rule) =>
    rule.protocol?.includes('bittorrent'),
  );

async function statusText(page: Page): Promise<string> {
  return (await page.getByTestId('status-pill').innerText()).trim();
}

async function waitForStatus(page: Page, label: string, timeout = CONNECT_MS): Promise<void> {
  await page.getByTestId('status-pill').getByText(label, { exact: true }).waitFor({ timeout });
}

async function waitUntil(
  check: () => Promise<boolean> | boolean,
  timeout = CONNECT_MS,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One of the post-connect IP lookups the dev service answers through the tunnel. */
const isIpLookup = (url: string): boolean => /\/ipinfo\/|\/geoip(\?|$)|[?&]format=json/.test(url);

/** The home tab's connect button (the tab is the visible one). */
const connectButton = (page: Page) => page.getByTestId('connect-button');

describe('VPN screens in the browser preview', () => {
  let preview: Preview;
  let starts: TunnelStart[];

  /** A screenshot once animations have settled. */
  async function shot(name: string): Promise<void> {
    await preview.screenshot(name);
  }

  beforeEach(async () => {
    preview = await startPreview();
    starts = recordStarts<TunnelStart>(preview.page);
  });
  afterEach(async () => {
    await preview?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  async function connect(): Promise<void> {
    const { page } = preview;
    await connectButton(page).click();
    await waitForStatus(page, 'Онлайн');
  }

  it('connects and disconnects from the home tab, with the duration ticking and traffic figures', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await waitForStatus(page, 'Отключено');
    expect(await page.getByTestId('status-duration').innerText()).toBe('—');
    await page.getByText('Пуск', { exact: true }).waitFor();
    await page
      .getByTestId('subscription-chip')
      .getByText(/^осталось /)
      .waitFor();
    await shot('vpn-home-disconnected');

    await connectButton(page).click();
    await waitForStatus(page, 'Подключение…');
    await preview.screenshot('vpn-home-connecting');
    await waitForStatus(page, 'Онлайн');
    await page.getByText('Стоп', { exact: true }).waitFor();

    const first = await page.getByTestId('status-duration').innerText();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    await waitUntil(
      async () => (await page.getByTestId('status-duration').innerText()) !== first,
      5000,
      'the duration to tick',
    );
    await page.getByTestId('stats-row').waitFor();
    await page.getByText('Приём', { exact: true }).waitFor();
    await page.getByText('Отдача', { exact: true }).waitFor();
    await waitUntil(
      async () => (await page.getByTestId('stats-download-total').innerText()) !== '0 Б',
      5000,
      'traffic to be counted',
    );
    expect(await page.getByTestId('stats-download-speed').innerText()).toMatch(/^\d+(\.\d)? (Б|КБ|МБ)\/с$/);
    expect(await page.getByTestId('pulse-ring').count()).toBe(2);
    expect(starts).toHaveLength(1);
    await shot('vpn-home-connected');

    await connectButton(page).click();
    await waitForStatus(page, 'Отключено');
    expect(await page.getByTestId('stats-row').count()).toBe(0);
    expect(await page.getByTestId('pulse-ring').count()).toBe(0);
    await page.getByText('Пуск', { exact: true }).waitFor();
  });

  it('in automatic mode the card names the server the tunnel was started with', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    expect(await page.getByTestId('server-card-text').innerText()).toMatch(/^АВТО/);
    for (let round = 0; round < 3; round += 1) {
      await connect();
      const remark = starts.at(-1)?.remark;
      expect(remark).toBeTruthy();
      expect(await page.getByTestId('server-card-text').innerText()).toBe(`АВТО · ${remark}`);
      await connectButton(page).click();
      await waitForStatus(page, 'Отключено');
      expect(await page.getByTestId('server-card-text').innerText()).toBe(`АВТО · ${remark}`);
    }
    await shot('vpn-home-auto-server');
  });

  it('probes the servers, then a choice while connected reconnects with it and closes the page', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await connect();
    const before = starts.length;

    await page.getByTestId('server-card').click();
    await page.getByTestId('servers-screen').waitFor();
    await page.getByText('АВТО', { exact: true }).waitFor();
    await page.getByLabel('Пинг серверов').click();
    await page.getByTestId('servers-ping-busy').waitFor();
    // The dead entry needs the whole probe limit; then every row has its badge.
    await page.getByTestId('servers-ping').waitFor({ timeout: CONNECT_MS });
    const dead = page.getByTestId(/^server-row-.*Япония.*-ping-text$/);
    expect(await dead.innerText()).toBe('—');
    const times = await page.getByTestId(/^server-row-.*-ping-text$/).allInnerTexts();
    expect(times.filter((t) => /^\d+ мс$/.test(t)).length).toBeGreaterThanOrEqual(5);
    await page.mouse.move(0, 400); // away from the probe button, so its tooltip is gone
    await shot('vpn-servers');

    const target = '🇫🇮 Финляндия, Хельсинки';
    await page.getByText(target, { exact: true }).click();
    await page.getByTestId('servers-screen').waitFor({ state: 'detached', timeout: CONNECT_MS });
    await waitForStatus(page, 'Онлайн');
    expect(await page.getByTestId('server-card-text').innerText()).toBe(target);
    expect(starts.length).toBe(before + 1);
    expect(starts.at(-1)?.remark).toBe(target);
  });

  it('a server that never answers: connected, but no traffic, and the check says there is no network', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await page.getByTestId('server-card').click();
    await page.getByText('🇯🇵 Япония, Токио', { exact: true }).click();
    await page.getByTestId('servers-screen').waitFor({ state: 'detached' });
    await connectButton(page).click();
    await waitForStatus(page, 'Нет доступа в сеть');
    await page
      .getByText('Туннель поднят, но нет доступа в сеть', { exact: true })
      .waitFor({ timeout: CONNECT_MS });
    expect(await page.getByTestId('stats-download-total').innerText()).toBe('0 Б');
    expect(await page.getByTestId('stats-upload-speed').innerText()).toBe('0 Б/с');
    await shot('vpn-dead-server');
    // The IP lookups get nothing through this tunnel either: no HTTP answer at all.
    await expect(fetch(preview.dev.ipLookupUrls[0]!)).rejects.toThrow();
  });

  it('a dev service that goes away while connected ends disconnected, with the reason shown', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await connect();
    await preview.dev.close();
    const gone = Date.now();
    await waitForStatus(page, 'Отключено', 8000);
    expect(Date.now() - gone).toBeLessThan(8000);
    await page
      .getByText(/^Dev-сервис недоступен/)
      .first()
      .waitFor();
    expect(await page.getByTestId('stats-row').count()).toBe(0);
    await preview.screenshot('vpn-service-gone');
  });

  it('turning BitTorrent blocking off while connected restarts the tunnel without that rule', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await connect();
    expect(blocksTorrent(starts.at(-1)?.config ?? '{}')).toBe(true);

    await page.getByTestId('tab-settings').click();
    await page.getByText('МАРШРУТИЗАЦИЯ', { exact: true }).waitFor();
    await shot('vpn-settings');
    // The restarted tunnel's connectivity check is the last thing that could report a failure.
    const checked = page.waitForResponse(
      (response) => isIpLookup(response.url()) && response.ok() && starts.length === 2,
      {
        timeout: CONNECT_MS,
      },
    );
    await page.getByTestId('toggle-block-bittorrent').click();
    await waitUntil(() => starts.length === 2, CONNECT_MS, 'the tunnel to restart');
    expect(blocksTorrent(starts[1]!.config)).toBe(false);

    await page.getByTestId('tab-home').click();
    await waitForStatus(page, 'Онлайн');
    expect(await statusText(page)).toBe('Онлайн');
    // No connection error anywhere, once the check has answered: no snackbar, no error pill, no banner.
    await checked;
    await nextFrames(page);
    expect(await page.getByTestId('connectivity-banner').count()).toBe(0);
    expect(await page.getByTestId('app-snackbar').count()).toBe(0);
    expect(await page.getByText(/^Не удалось/).count()).toBe(0);
    await shot('vpn-settings-after-restart');
    expect(await page.evaluate(() => window.localStorage.getItem('settings_block_bittorrent'))).toContain(
      'false',
    );
  });

  it('pull to refresh reloads the subscription and the user', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    const list = page.getByTestId('home-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the home list is not on screen');
    const subscription = page.waitForRequest((r) => r.url().endsWith('/api/v1/account/subscription'));
    const me = page.waitForRequest((r) => r.url().endsWith('/api/v1/account/me'));

    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 80, { steps: 5 });
    await page.mouse.move(x, y + 180, { steps: 10 });
    await page.getByTestId('home-list-refresh').waitFor();
    await preview.screenshot('vpn-home-pull');
    await page.mouse.up();
    await subscription;
    await me;
    await page.getByTestId('home-list-refresh').waitFor({ state: 'detached', timeout: CONNECT_MS });
    await waitForStatus(page, 'Отключено');
  });
});
