import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveWebBuild, type WebServer } from './webServer';

jest.setTimeout(60_000);

describe('browser preview', () => {
  let browser: Browser;
  let web: WebServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    web = await serveWebBuild({ apiHost: 'http://127.0.0.1:9' });
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
  });

  it('starts and shows the first screen', async () => {
    const page = await browser.newPage();
    await page.goto(web.url);
    await page.getByTestId('first-screen').waitFor();
    expect(await page.getByText('Korvane').count()).toBeGreaterThan(0);
  });
});
