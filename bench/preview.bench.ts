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

interface Sizes {
  raw: number;
  gzip: number;
  files: number;
}

function sizesOf(dir: string, files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const file = path.join(dir, f);
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file)).length;
  }
  return { raw, gzip, files: files.length };
}

/**
 * The scripts the page loads before its first screen (those index.html names), and the chunks
 * loaded later on demand.
 */
function bundleSizes(): { entry: Sizes; later: Sizes } {
  const dir = path.join(WEB_BUILD_DIR, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const html = readFileSync(path.join(WEB_BUILD_DIR, 'index.html'), 'utf8');
  const entry = files.filter((f) => html.includes(`/${f}"`));
  if (entry.length === 0) throw new Error('index.html names none of the exported scripts');
  return {
    entry: sizesOf(dir, entry),
    later: sizesOf(
      dir,
      files.filter((f) => !entry.includes(f)),
    ),
  };
}

function fontSizes(): { raw: number; files: number } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ttf')) files.push(full);
    }
  };
  walk(path.join(WEB_BUILD_DIR, 'assets'));
  return { raw: files.reduce((sum, f) => sum + statSync(f).size, 0), files: files.length };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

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
      { rounds: 7, warmup: 1, target: 2 },
    );
    console.log(formatComparison(result));
    const { entry, later } = bundleSizes();
    const withinTarget = entry.raw <= 2.3 * 1024 * 1024 ? 'within 2.3 MiB' : 'OVER 2.3 MiB';
    console.log(
      `web entry bundle: ${mib(entry.raw)} in ${entry.files} script(s) (${(entry.gzip / 1024).toFixed(0)} KiB gzipped)  (${withinTarget}); ` +
        `loaded on demand: ${mib(later.raw)} in ${later.files} chunk(s)`,
    );
    const fonts = fontSizes();
    console.log(`fonts: ${mib(fonts.raw)} in ${fonts.files} file(s)`);
  } finally {
    await browser.close();
    await web.close();
  }
}
