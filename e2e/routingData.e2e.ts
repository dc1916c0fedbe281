import type { Request } from 'playwright-core';
import { recordStarts, signInAsDemo } from './demoJourney';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

let preview: Preview;
afterEach(async () => {
  await preview?.close();
});
afterAll(() => closeBrowser());

it('takes the published routing data on its own, says so on a tap, and the next start uses it', async () => {
  preview = await startPreview({ geodata: true });
  const { page } = preview;
  expect(preview.dev.geodata).not.toBeNull();
  const installs: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/dev/tunnel/assets')) installs.push(r);
  });
  const starts = recordStarts<{ assetsDir?: string }>(page);
  await signInAsDemo(preview);

  // The desktop is unmetered: the automatic check has run at start and the core accepted the set.
  await page.getByTestId('tab-settings').click();
  await page
    .getByTestId('routing-data-date')
    .getByText('Данные от 17.06.2026, загружены (версия 2026.06.17.1)', { exact: true })
    .waitFor({ timeout: 30_000 });
  expect(installs).toHaveLength(1);
  await preview.screenshot('routing-data-updated');

  await page.getByText('Обновить правила маршрутизации', { exact: true }).click();
  await page
    .getByTestId('routing-data-result')
    .getByText('Установлены последние правила маршрутизации', { exact: true })
    .waitFor();
  expect(installs).toHaveLength(1);

  await page.getByTestId('tab-home').click();
  await page.getByTestId('connect-button').click();
  const deadline = Date.now() + 20_000;
  while (starts.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  expect(starts[0]?.assetsDir).toMatch(/^[0-9a-f]{24}$/);
});
