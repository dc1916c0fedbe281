import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DEFAULT_UPDATE } from '../devservice/src/settings';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

const DEMO = 'demo@korvane.test';
// The app is 1.0.0; the service publishes a later build.
const NEXT_VERSION = '1.2.0';
const PACKAGE_NAME = `Korvane-${NEXT_VERSION}.apk`;
const FAILED_TEXT = 'Не удалось скачать обновление. Проверьте соединение.';
const REFUSAL = 'Установка запрещена настройками устройства';

/**
 * Serves the service's own package bytes step by step — headers and the first half only when told,
 * the rest when told again — so the page can be looked at while the download runs.
 */
interface HeldDownload {
  url: string;
  /** Resolves when the page's request has arrived. */
  requested: Promise<void>;
  /** Sends the headers and the first half; resolves once written. */
  sendHalf(): Promise<void>;
  finish(): void;
  close(): Promise<void>;
}

function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

async function holdDownload(packageUrl: string, previewOrigin: string): Promise<HeldDownload> {
  const response = await fetch(packageUrl);
  if (response.status !== 200) throw new Error(`package download failed: ${response.status}`);
  const data = Buffer.from(await response.arrayBuffer());
  const half = Math.floor(data.length / 2);
  const requested = gate();
  const headers = gate();
  const halfWritten = gate();
  const rest = gate();
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': previewOrigin,
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    requested.open();
    void headers.opened.then(() => {
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(data.length),
      });
      res.write(data.subarray(0, half), () => halfWritten.open());
      void rest.opened.then(() => res.end(data.subarray(half)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested: requested.opened,
    sendHalf() {
      headers.open();
      return halfWritten.opened;
    },
    finish: rest.open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits until the bar's fill has settled: indefinite (the fill sweeps and scales), or determinate
 * at `fraction` of the track (shifted left by the rest, no scaling).
 */
async function waitForBar(page: Page, expected: { indefinite: true } | { fraction: number }): Promise<void> {
  await page.waitForFunction((want) => {
    const fill = document.querySelector<HTMLElement>('[data-testid="update-progress-fill"]');
    if (!fill) return false;
    const transform = fill.style.transform;
    if ('indefinite' in want) return transform.includes('scaleX');
    const shift = /translateX\((-?[\d.]+)px\)/.exec(transform);
    if (!shift || transform.includes('scaleX')) return false;
    const width = fill.getBoundingClientRect().width;
    return width > 0 && Math.abs(Number(shift[1]) + width * (1 - want.fraction)) < 1;
  }, expected);
}

/** Waits for the dialog's fade-in to end (it and everything around it fully opaque). */
async function fadedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    let element: Element | null = document.querySelector('[data-testid="update-dialog"]');
    if (!element) return false;
    for (; element; element = element.parentElement) {
      if (getComputedStyle(element).opacity !== '1') return false;
    }
    return true;
  });
}

const dialog = (page: Page) => page.getByTestId('update-dialog');

async function installs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__korvaneInstaller?.calls ?? []).map((call) => call.path));
}

describe('in-app update in the browser preview', () => {
  let preview: Preview;
  let held: HeldDownload | null = null;

  beforeEach(async () => {
    preview = await startPreview({ dev: { update: { ...DEFAULT_UPDATE, version: NEXT_VERSION } } });
  });
  afterEach(async () => {
    await held?.close();
    held = null;
    await preview?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  /** Signs in, lets home load and waits for its offer. */
  async function openOffer(): Promise<void> {
    const { page } = preview;
    await preview.plantSession(DEMO);
    await preview.open();
    await page.getByTestId('server-card-text').waitFor();
    await dialog(page).getByText('Доступно обновление', { exact: true }).waitFor();
    await dialog(page).getByText(`Версия ${NEXT_VERSION}`, { exact: true }).waitFor();
  }

  it('offers the published version, shows the download progress, hands the package over and closes', async () => {
    const { page } = preview;
    held = await holdDownload(`${preview.dev.url}/downloads/${PACKAGE_NAME}`, preview.url);
    const heldUrl = held.url;
    const downloads: string[] = [];
    await page.route('**/downloads/*', async (route) => {
      downloads.push(route.request().url());
      await route.continue({ url: heldUrl + new URL(route.request().url()).pathname });
    });

    await openOffer();
    const offer = dialog(page);
    await offer.getByTestId('update-changelog').getByText(DEFAULT_UPDATE.notesRu).waitFor();
    await offer.getByRole('button', { name: 'Позже' }).waitFor();
    await fadedIn(page);
    await preview.screenshot('update-offer');

    await offer.getByRole('button', { name: 'Обновить' }).click();
    // Nothing received yet: no length known, so the bar runs without a figure.
    await held.requested;
    await offer.getByText('Загрузка… 0%', { exact: true }).waitFor();
    await waitForBar(page, { indefinite: true });
    // No way out while the package is coming in.
    expect(await offer.getByRole('button', { name: 'Позже' }).count()).toBe(0);
    expect(await offer.getByRole('button', { name: 'Обновить' }).count()).toBe(0);
    await preview.screenshot('update-progress-waiting');

    await held.sendHalf();
    await offer.getByText('Загрузка… 50%', { exact: true }).waitFor();
    await waitForBar(page, { fraction: 0.5 });
    await preview.screenshot('update-progress');
    expect(await installs(page)).toEqual([]);

    held.finish();
    await dialog(page).waitFor({ state: 'detached' });
    const paths = await installs(page);
    expect(paths).toHaveLength(1);
    expect(paths[0]!.endsWith(`/${PACKAGE_NAME}`)).toBe(true);
    expect(downloads).toEqual([`${preview.dev.url}/downloads/${PACKAGE_NAME}`]);
  });

  it('an installer that refuses leaves the failure text and a retry, which then succeeds', async () => {
    const { page } = preview;
    await openOffer();
    await page.evaluate((message) => {
      (window.__korvaneInstaller ??= { calls: [] }).failWith = message;
    }, REFUSAL);

    const offer = dialog(page);
    await offer.getByRole('button', { name: 'Обновить' }).click();
    await offer.getByText(FAILED_TEXT, { exact: true }).waitFor();
    await offer.getByRole('button', { name: 'Повторить' }).waitFor();
    await offer.getByRole('button', { name: 'Позже' }).waitFor();
    expect(await offer.getByTestId('update-progress').count()).toBe(0);
    expect(await installs(page)).toEqual([]);
    await preview.screenshot('update-install-refused');

    await page.evaluate(() => {
      delete window.__korvaneInstaller!.failWith;
    });
    await offer.getByRole('button', { name: 'Повторить' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    const paths = await installs(page);
    expect(paths).toHaveLength(1);
    expect(paths[0]!.endsWith(`/${PACKAGE_NAME}`)).toBe(true);
  });
});
