import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../../e2e/browser';
import { startTestService, type TestService } from '../../testing/harness';

// The dev pages in a real Chromium: forms post with the browser's own Origin, scripts run under the CSP.
let service: TestService;
let browser: Browser;
// Two blank sites on loopback: the preview's origin and some other one.
let preview: http.Server;
let other: http.Server;

async function blankSite(): Promise<http.Server> {
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>blank</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return server;
}

const origin = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  [preview, other] = await Promise.all([blankSite(), blankSite()]);
  service = await startTestService({ update: null, previewOrigins: [origin(preview)] });
  browser = await launchBrowser();
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await Promise.all([preview, other].map((s) => new Promise((r) => s?.close(r))));
});

async function page() {
  const context = await browser.newContext();
  const p = await context.newPage();
  p.setDefaultTimeout(8000);
  const problems: string[] = [];
  p.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  return { p, problems, close: () => context.close() };
}

it('the mailbox shows the code that was just mailed', async () => {
  await service.call('/api/v1/auth/register', {
    json: { email: 'browser@example.test', password: 'long-enough-1' },
  });
  const { p, problems, close } = await page();
  try {
    await p.goto(`${service.url}/dev/mailbox`);
    await p.getByText('Код подтверждения Korvane').first().waitFor();
    expect(await p.locator('[data-code]').first().textContent()).toBe(
      service.dev.latestCode('browser@example.test'),
    );
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
}, 30_000);

it('the bot page: Start, then Подтвердить signs the attempt in', async () => {
  const init = await service.call('/api/v1/auth/telegram/init', { method: 'POST' });
  const { p, problems, close } = await page();
  try {
    await p.goto(init.body.bot_link);
    await p.getByRole('button', { name: 'Start' }).click();
    await p.getByLabel('Войти как').selectOption({ label: 'demo@korvane.test' });
    await p.getByRole('button', { name: 'Подтвердить' }).click();
    await p.getByText('Вход подтверждён.').waitFor();
    const check = await service.call(`/api/v1/auth/telegram/check?token=${init.body.token}`);
    expect(check.body.auth_status).toBe('confirmed');
    expect((await service.call('/api/v1/account/me', { token: check.body.jwt_token })).body.data.email).toBe(
      'demo@korvane.test',
    );
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
}, 30_000);

it('the billing link signs the browser in once and a payment renews the subscription', async () => {
  const token = await service.signIn('expired@korvane.test');
  const link = (await service.call('/api/v1/account/magic-link', { method: 'POST', token })).body.url;
  const { p, close } = await page();
  try {
    await p.goto(link);
    await p.getByText('expired@korvane.test').waitFor();
    await p.locator('form:has(input[value="quarter"]) button').click();
    await p.getByText('Оплата прошла (тестовый режим).').waitFor();
    const sub = await service.call('/api/v1/account/subscription', { token });
    expect([sub.body.data.is_active, sub.body.data.days_left]).toEqual([true, 90]);
  } finally {
    await close();
  }
}, 30_000);

it('the operator page shows a new user message without reloading', async () => {
  const session = 'b'.repeat(32);
  await service.call('/api/support/message', { json: { session_id: session, text: 'Первое сообщение' } });
  const { p, problems, close } = await page();
  try {
    await p.goto(`${service.url}/dev/support/chat?session=${session}`);
    await p.getByText('Первое сообщение').waitFor();
    await service.call('/api/support/message', { json: { session_id: session, text: 'Второе сообщение' } });
    await p.getByText('Второе сообщение').waitFor({ timeout: 6000 });
    await p.fill('textarea[name="text"]', 'Ответ из браузера');
    await p.getByRole('button', { name: 'Отправить' }).click();
    await p.locator('.msg.support', { hasText: 'Ответ из браузера' }).waitFor();
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
}, 30_000);

it('the preview origin calls the API with the app\u2019s headers; another site cannot', async () => {
  const { p, close } = await page();
  // Source text, not a function: the test transpiler would rewrite an async function with helpers the page lacks.
  const signIn = (url: string): Promise<unknown> =>
    p.evaluate(`(async () => {
      try {
        const r = await fetch(${JSON.stringify(url)} + '/api/v1/auth/login', {
          method: 'POST',
          headers: {
            Accept: 'application/json', 'Content-Type': 'application/json', 'X-Client': 'Korvane Android',
            'X-Platform': 'android', 'X-App-Version': '1.0.0', HWID: 'browser-hwid-1', 'X-HWID': 'browser-hwid-1',
            'X-Device-Id': 'browser-hwid-1', 'X-Device-Model': 'Browser Web preview', 'X-Device-Os': 'Android 14 (SDK 34)',
          },
          body: JSON.stringify({ email: 'demo@korvane.test', password: 'korvane-demo' }),
        });
        return { status: r.status, token: typeof (await r.json()).token };
      } catch (error) {
        return { failed: String(error) };
      }
    })()`);
  try {
    await p.goto(origin(preview));
    expect(await signIn(service.url)).toEqual({ status: 200, token: 'string' });
    await p.goto(origin(other));
    expect(await signIn(service.url)).toEqual({ failed: expect.stringContaining('Failed to fetch') });
  } finally {
    await close();
  }
}, 30_000);
