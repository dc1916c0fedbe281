import type { Page } from 'playwright-core';
import { recordStarts, signInAsDemo } from './demoJourney';
import { closeBrowser, nextFrames, startPreview, type Preview } from './harness';

jest.setTimeout(120_000);

// Connecting probes the servers first; the dead entry takes the 3 s probe limit.
const CONNECT_MS = 15_000;

interface TunnelStart {
  remark: string;
  bypassPackages: string[];
}

/** A latency badge as a sort key: figures by value, the failed dash after them, no badge last. */
function badgeRank(text: string | null): number {
  if (text === null) return Number.MAX_SAFE_INTEGER;
  const ms = /^(\d+) мс$/.exec(text);
  return ms ? Number(ms[1]) : Number.MAX_SAFE_INTEGER - 1;
}

describe('beyond the seed, in the browser preview', () => {
  let preview: Preview;
  let starts: TunnelStart[];

  /** A screenshot once the page has settled. */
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
    await page.getByTestId('connect-button').click();
    await page
      .getByTestId('status-pill')
      .getByText('Онлайн', { exact: true })
      .waitFor({ timeout: CONNECT_MS });
  }

  /** Server names and badge texts of the rows, top to bottom. */
  async function rows(page: Page): Promise<{ name: string; badge: string | null }[]> {
    return page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="server-row-"]'))
        .map((el) => el.getAttribute('data-testid') as string)
        .filter((id) => !/-(ping|ping-text|ping-spinner|check|delete|box)$/.test(id))
        .map((id) => {
          const badge = document.querySelector(`[data-testid="${CSS.escape(id)}-ping-text"]`);
          return { name: id.slice('server-row-'.length), badge: badge ? (badge.textContent ?? '') : null };
        }),
    );
  }

  it('sorts the servers by latency and connects to the fastest one', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await connect();
    await page.getByTestId('server-card').click();
    await page.getByTestId('servers-screen').waitFor();
    await page.getByLabel('Пинг серверов').click();
    await page.getByTestId('servers-ping-busy').waitFor();
    await page.getByTestId('servers-ping').waitFor({ timeout: CONNECT_MS });

    const listed = await rows(page);
    const expected = [...listed.map((r) => badgeRank(r.badge))].sort((a, b) => a - b);
    const ranks = async () => (await rows(page)).map((r) => badgeRank(r.badge));
    await page.getByTestId('servers-sort').click();
    // The list redraws within a few frames; look again until it does, a bounded number of times.
    let shown = await ranks();
    for (let i = 0; i < 100 && JSON.stringify(shown) !== JSON.stringify(expected); i++) {
      await nextFrames(page);
      shown = await ranks();
    }
    expect(shown).toEqual(expected);
    const sorted = await rows(page);
    expect(sorted.at(-1)?.badge).toBe('—');
    await page.mouse.move(0, 500);
    await shot('beyond-servers-by-latency');

    // The first of the lowest figures in list order is the one chosen.
    const best = listed.reduce((a, b) => (badgeRank(b.badge) < badgeRank(a.badge) ? b : a));
    const before = starts.length;
    await page.getByRole('button', { name: 'Самый быстрый' }).click();
    await page.getByTestId('servers-screen').waitFor({ state: 'detached', timeout: CONNECT_MS });
    await page
      .getByTestId('status-pill')
      .getByText('Онлайн', { exact: true })
      .waitFor({ timeout: CONNECT_MS });
    expect(await page.getByTestId('server-card-text').innerText()).toBe(best.name);
    expect(starts.slice(before).map((s) => s.remark)).toEqual([best.name]);
    // The sort stays on for the next visit.
    expect(await page.evaluate(() => window.localStorage.getItem('servers_sort_by_latency'))).toContain(
      'true',
    );
  });

  it('leaves a chosen app out of the tunnel, from a sample list that says it is one', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await page.getByTestId('tab-settings').click();
    await page.getByText('Приложения в обход VPN', { exact: true }).click();
    await page.getByTestId('bypass-apps-screen').waitFor();
    await page
      .getByTestId('bypass-apps-sample')
      .getByText(/это образец списка/)
      .waitFor();
    await page.getByTestId('app-row-com.whatsapp').waitFor();
    await shot('beyond-bypass-apps');

    await page.getByTestId('bypass-apps-search').fill('tele');
    await page.getByTestId('app-row-com.whatsapp').waitFor({ state: 'detached' });
    await page.getByTestId('app-row-org.telegram.messenger').click();
    await page.getByTestId('bypass-apps-count').getByText('Без VPN: 1 приложение').waitFor();
    await shot('beyond-bypass-apps-search');
    expect(await page.evaluate(() => window.localStorage.getItem('settings_bypass_packages'))).toContain(
      'org.telegram.messenger',
    );

    await page.getByLabel('Назад').click();
    await page.getByText('Без VPN: 1 приложение', { exact: true }).waitFor();
    await page.getByTestId('tab-home').click();
    await connect();
    expect(starts.at(-1)?.bypassPackages).toEqual(['org.telegram.messenger']);
  });

  it('explains always-on VPN and says that the preview has no system VPN settings', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await page.getByTestId('tab-settings').click();
    const card = page.getByTestId('always-on-card');
    await card.scrollIntoViewIfNeeded();
    await card.getByText(/«Блокировать соединения без VPN»/).waitFor();
    await shot('beyond-always-on');
    await page.getByRole('button', { name: 'Открыть настройки VPN' }).click();
    await page.getByText(/^Это предпросмотр в браузере: системных настроек VPN здесь нет/).waitFor();
  });

  it('opens the connection log, which says that the preview has no core log', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await page.getByTestId('tab-settings').click();
    await page.getByText('Журнал подключения', { exact: true }).click();
    await page.getByTestId('connection-log-screen').waitFor();
    await page
      .getByTestId('connection-log-stand-in')
      .getByText(/журнал ядра ведётся на телефоне/)
      .waitFor();
    await page.getByText(/^Последние 200 строк журнала ядра/).waitFor();
    expect(await page.getByRole('button', { name: 'Скопировать' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Поделиться' }).isDisabled()).toBe(true);
    await shot('beyond-connection-log');
  });
});
