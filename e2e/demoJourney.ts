// Steps that several journeys share: the demo account's sign-in through the UI, and the record of
// the tunnel starts the page asks the dev service for.
import type { Page, Request } from 'playwright-core';
import type { Preview } from './harness';

export const DEMO = 'demo@korvane.test';
export const DEMO_PASSWORD = 'korvane-demo';

/** Every tunnel start the page asked the dev service for, in order, with the fields a journey reads. */
export function recordStarts<T>(page: Page): T[] {
  const starts: T[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/dev/tunnel/start')) {
      starts.push(request.postDataJSON() as T);
    }
  });
  return starts;
}

/** Signs in as the demo account on the login page and sets the update offer aside. */
export async function signInAsDemo(preview: Preview): Promise<void> {
  const { page } = preview;
  await preview.open();
  await page.getByTestId('welcome-screen').waitFor();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByTestId('login-email').fill(DEMO);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('server-card-text').waitFor();
  // The dev service publishes a newer version: the home tab offers it once after its first load.
  await page.getByText('Доступно обновление', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Позже' }).click();
  await page.getByText('Доступно обновление', { exact: true }).waitFor({ state: 'detached' });
}
