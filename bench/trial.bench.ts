// Trial activation in the browser preview: from the tap on "Активировать" to the home tab fully
// shown, against the time the service took to answer the trial request. Every request to the
// service is held 100 ms, so the service's part is a known, phone-like share. All times are taken
// inside the page (the tap's own event, the request's resource timing, the frame that shows home).
import type { Page } from 'playwright-core';
import { closeBrowser, startPreview } from '../e2e/harness';
import { median } from './stats';

const SERVICE_DELAY_MS = 100;
const ROUNDS = 5;
const TRIAL_ACCOUNT = 'trial@korvane.test';
const SCREEN_CHANGE_MS = 550;

/** Page time of the first frame where `key` is the home tab's only body and fully opaque. */
function settled(page: Page, key: 'trial' | 'home'): Promise<number> {
  return page
    .waitForFunction(
      `(() => {
        const layers = document.querySelectorAll('[data-testid="home"], [data-testid="trial"], [data-testid="expired"]');
        const el = document.querySelector('[data-testid="${key}"]');
        if (layers.length !== 1 || !el || Number(getComputedStyle(el).opacity) !== 1) return 0;
        return performance.now();
      })()`,
      undefined,
      { polling: 'raf', timeout: 20_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

export async function run(): Promise<void> {
  const preview = await startPreview({ dev: { update: null } });
  try {
    const { page, dev } = preview;
    await page.route(`${dev.url}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, SERVICE_DELAY_MS));
      await route.continue();
    });
    await preview.context.addInitScript(() => {
      document.addEventListener(
        'pointerdown',
        () => ((window as unknown as { tappedAt: number }).tappedAt = performance.now()),
        true,
      );
    });
    await preview.plantSession(TRIAL_ACCOUNT);
    const taps: number[] = [];
    const answers: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      dev.dev.setAccount(TRIAL_ACCOUNT, { subscription: 'none' });
      // A cached active subscription would skip the offer.
      if (round > 0) await page.evaluate(() => window.localStorage.clear());
      await preview.open();
      await settled(page, 'trial');
      await page.getByRole('button', { name: 'Активировать' }).click();
      const shownAt = await settled(page, 'home');
      const { tappedAt, answer } = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/subscription/trial')) as PerformanceResourceTiming | undefined;
        return {
          tappedAt: (window as unknown as { tappedAt: number }).tappedAt,
          answer: entry ? entry.responseEnd - entry.startTime : NaN,
        };
      });
      taps.push(shownAt - tappedAt);
      answers.push(answer);
    }
    const tap = median(taps);
    const answer = median(answers);
    console.log(
      `trial activation: tap to home median ${tap.toFixed(0)} ms, the service's answer ${answer.toFixed(0)} ms ` +
        `(held ${SERVICE_DELAY_MS} ms), ratio ${(tap / answer).toFixed(2)}×; ` +
        `beyond the answer ${(tap - answer).toFixed(0)} ms against one ${SCREEN_CHANGE_MS} ms screen change`,
    );
  } finally {
    await preview.close();
    await closeBrowser();
  }
}
