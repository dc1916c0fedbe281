// The browser preview: time from navigation to the welcome page, beside a blank page served by the
// same server, and the size of the exported JavaScript.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';
import { WEB_BUILD_DIR, serveWebBuild } from '../e2e/webServer';
import { compare, formatComparison } from './stats';

function ensureWebBuild(): void {
  if (existsSync(path.join(WEB_BUILD_DIR, 'index.html')) && process.env.KORVANE_BENCH_REBUILD !== '1') return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}

function bundleSizes(): { raw: number; gzip: number; files: number } {
  const dir = path.join(WEB_BUILD_DIR, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const file = path.join(dir, f);
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file)).length;
  }
  return { raw, gzip, files: files.length };
}

export async function run(): Promise<void> {
  ensureWebBuild();
  // Nothing is signed in, so the app reaches the welcome page without asking the service.
  const web = await serveWebBuild({ apiHost: 'http://127.0.0.1:9' });
  const browser = await launchBrowser();
  try {
    const fresh = async (go: (page: import('playwright-core').Page) => Promise<void>) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await go(page);
      await context.close();
    };
    const result = await compare(
      'welcome page first paint vs blank page',
      () =>
        fresh(async (page) => {
          await page.goto(web.url);
          await page.getByTestId('welcome-screen').waitFor({ state: 'visible' });
        }),
      () =>
        fresh(async (page) => {
          // A same-origin page that loads no bundle: the cost of a context, a navigation and a paint.
          await page.goto(`${web.url}/__blank`);
          await page.getByText('blank').waitFor({ state: 'visible' });
        }),
      { rounds: 7, warmup: 1 },
    );
    console.log(formatComparison(result));
    const size = bundleSizes();
    console.log(
      `web bundle: ${(size.raw / 1024).toFixed(0)} KiB in ${size.files} file(s), ${(size.gzip / 1024).toFixed(0)} KiB gzipped`,
    );
  } finally {
    await browser.close();
    await web.close();
  }
}
