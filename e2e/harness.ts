import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServiceOptions } from '../devservice';
import { startTestService, type TestService } from '../devservice/testing/harness';
import { launchBrowser } from './browser';
import { serveWebBuild, type WebServer } from './webServer';

export const ARTIFACTS_DIR = path.resolve(__dirname, '..', 'artifacts');

export interface Preview {
  /** The page's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  dev: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the preview (already signed in when a token was planted). */
  open(): Promise<void>;
  /** Signs the demo account in through the service and plants the session before the app loads. */
  plantSession(email: string, password?: string): Promise<string>;
  /** Saves a screenshot under artifacts/ (not committed), once the page has settled. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PreviewOptions {
  dev?: DevServiceOptions;
  /** Phone-sized by default. */
  viewport?: { width: number; height: number };
  /** Points the app at the dev service's routing-data update (off: the app fetches none). */
  geodata?: boolean;
}

let sharedBrowser: Promise<Browser> | null = null;

/**
 * Resolves once the page is still: fonts loaded, no running web animation, and no inline style or
 * text changing over several consecutive frames (the app's animations write inline styles). The
 * pulse rings of a connected button never stop, so they are left out. A page that never settles
 * within the limit is shot as it is: screenshots are records, not assertions.
 */
export async function settled(page: Page, timeoutMs = 5000): Promise<void> {
  // Kept as source text: the test transform would rewrite an async function into helpers that do
  // not exist in the page.
  await page.evaluate(`(${SETTLE_SCRIPT})(${timeoutMs})`);
}

const SETTLE_SCRIPT = `async (limit) => {
  await document.fonts.ready;
  const snapshot = () => {
    const parts = [];
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[data-testid="pulse-ring"]')) continue;
      parts.push(el.getAttribute('style') || '', el.childElementCount === 0 ? el.textContent || '' : '');
    }
    return parts.join('\\u0001');
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const end = performance.now() + limit;
  let last = snapshot();
  let still = 0;
  while (still < 5 && performance.now() < end) {
    await frame();
    const running = document.getAnimations().some((a) => a.playState === 'running');
    const now = snapshot();
    still = !running && now === last ? still + 1 : 0;
    last = now;
  }
}`;

/** Two animation frames: whatever the last event changed has been rendered. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** One browser per test file; contexts keep journeys apart. */
function browser(): Promise<Browser> {
  sharedBrowser ??= launchBrowser();
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) await (await sharedBrowser).close();
  sharedBrowser = null;
}

/** An in-memory dev service and the exported web build pointed at it, in a fresh browser context. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const web: WebServer = await serveWebBuild({ apiHost: 'http://127.0.0.1:9' });
  let dev: TestService | null = null;
  try {
    dev = await startTestService({ previewOrigins: [web.url], ...options.dev });
    const geodata = options.geodata && dev.geodata;
    web.setConfig({
      apiHost: dev.url,
      ipLookupUrls: dev.ipLookupUrls,
      checkUrl: dev.checkUrl,
      ...(geodata ? { geodataUrl: geodata.url, geodataKey: geodata.publicKeyHex } : {}),
    });
    const b = await browser();
    const context = await b.newContext({ viewport: options.viewport ?? { width: 412, height: 860 } });
    const page = await context.newPage();
    const service = dev;
    return {
      url: web.url,
      dev: service,
      browser: b,
      context,
      page,
      async open() {
        await page.goto(web.url);
      },
      async plantSession(email, password) {
        const token = await service.signIn(email, password);
        await context.addInitScript((t) => window.sessionStorage.setItem('secure:jwt_token', t), token);
        return token;
      },
      async screenshot(name) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const file = path.join(ARTIFACTS_DIR, `${name}.png`);
        await settled(page);
        await page.screenshot({ path: file });
        return file;
      },
      async close() {
        await context.close();
        await service.close();
        await web.close();
      },
    };
  } catch (error) {
    await dev?.close();
    await web.close();
    throw error;
  }
}
