import { expectAccessible } from './axe';
import { closeBrowser, nextFrames, startPreview, type Preview } from './harness';

jest.setTimeout(90_000);

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// One poll period and some slack for the page and the service.
const WITHIN_A_POLL_MS = 6000;

describe('support chat in the browser preview', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ dev: { update: null } });
    await preview.plantSession('demo@korvane.test');
    await preview.open();
    await preview.page.getByTestId('tab-chat').click();
    await preview.page.getByText('Напишите нам').waitFor();
  });
  afterAll(async () => {
    await preview?.close();
    await closeBrowser();
  });

  /** The chat id the page stored (preferences keep values as tagged JSON). */
  async function sessionId(): Promise<string> {
    const raw = await preview.page.evaluate(() => window.localStorage.getItem('support_session_id'));
    const id = (JSON.parse(raw ?? 'null') as { v?: unknown } | null)?.v;
    if (typeof id !== 'string') throw new Error('the chat stored no session id');
    return id;
  }

  it('sends a text and shows the operator’s answer within a poll', async () => {
    const { page } = preview;
    await page.getByPlaceholder('Ваше сообщение…').fill('  Не подключается сервер в Германии  ');
    await page.getByLabel('Отправить', { exact: true }).click();
    await page.getByText('Не подключается сервер в Германии', { exact: true }).waitFor();
    expect(await page.getByPlaceholder('Ваше сообщение…').inputValue()).toBe('');

    const id = await sessionId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const answer = await preview.dev.call('/dev/support/reply', {
      form: { session: id, text: 'Попробуйте сервер в Нидерландах' },
    });
    expect(answer.status).toBe(303);
    await page
      .getByText('Попробуйте сервер в Нидерландах', { exact: true })
      .waitFor({ timeout: WITHIN_A_POLL_MS });
    expect(await page.getByText('Попробуйте сервер в Нидерландах', { exact: true }).count()).toBe(1);
    await preview.screenshot('chat-reply');
  });

  it('shows an attached image as its local preview, then as the service’s copy', async () => {
    const { page } = preview;
    // Hold the upload so the local preview can be seen before the service confirms it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/support/attachment', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Прикрепить файл').click();
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });

    await page.getByText('📎 screen.png', { exact: true }).waitFor();
    await page.locator('img[src^="blob:"]').first().waitFor({ state: 'attached' });
    await preview.screenshot('chat-image-preview');
    release();
    // The confirmed copy comes from the service's own host and replaces the preview.
    await page
      .locator(`img[src^="${preview.dev.url}/"]`)
      .first()
      .waitFor({ state: 'attached', timeout: WITHIN_A_POLL_MS });
    expect(await page.locator('img[src^="blob:"]').count()).toBe(0);
    await page.unroute('**/api/support/attachment');

    const chat = await preview.dev.call(`/dev/support/chat?session=${await sessionId()}`);
    expect(chat.text).toContain('📎 screen.png');
    await preview.screenshot('chat-image');
  });

  it('marks a message the service did not take as failed, and a tap sends it again', async () => {
    const { page } = preview;
    await page.route('**/api/support/message', (route) => route.abort('connectionrefused'));
    await page.getByPlaceholder('Ваше сообщение…').fill('Сообщение без сети');
    await page.getByLabel('Отправить', { exact: true }).click();
    await page.getByText('Не отправлено · нажмите, чтобы повторить').waitFor();
    await preview.screenshot('chat-send-failed');
    await expectAccessible(page, 'chat with a failed message');
    await page.unroute('**/api/support/message');

    await page.getByRole('button', { name: /Сообщение без сети.*Не отправлено/ }).click();
    await page.getByText('Не отправлено · нажмите, чтобы повторить').waitFor({ state: 'detached' });
    const chat = await preview.dev.call(`/dev/support/chat?session=${await sessionId()}`);
    expect(chat.text.split('Сообщение без сети')).toHaveLength(2);
  });
});

describe('support chat across a logout', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ dev: { update: null } });
  });
  afterAll(async () => {
    await preview?.close();
    await closeBrowser();
  });

  it('shows the next account an empty chat, under a new chat id', async () => {
    const { page } = preview;
    await page.goto(preview.url);
    await page.getByRole('button', { name: 'Войти' }).click();
    const signIn = async (email: string) => {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('korvane-demo');
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByTestId('main-shell').waitFor();
    };
    await signIn('demo@korvane.test');
    await page.getByTestId('tab-chat').click();
    await page.getByPlaceholder('Ваше сообщение…').fill('Мой номер договора 4417');
    await page.getByLabel('Отправить', { exact: true }).click();
    await page.getByText('Мой номер договора 4417', { exact: true }).waitFor();
    await page.getByText(/Мы получили ваше сообщение/).waitFor({ timeout: WITHIN_A_POLL_MS });
    const stored = () => page.evaluate(() => window.localStorage.getItem('support_session_id'));
    const firstId = await stored();
    expect(firstId).not.toBeNull();

    await page.getByTestId('tab-home').click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page
      .getByTestId('profile-screen')
      .filter({ visible: true })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await page.getByTestId('welcome-screen').filter({ visible: true }).waitFor();
    expect(
      await page.evaluate(() =>
        ['support_session_id', 'support_messages', 'support_last_id'].map((k) =>
          window.localStorage.getItem(k),
        ),
      ),
    ).toEqual([null, null, null]);

    await page.getByRole('button', { name: 'Войти' }).click();
    await signIn('expired@korvane.test');
    // The next answered poll of the new session: nothing of the first conversation comes back.
    const polled = page.waitForResponse(
      (response) => response.url().includes('/api/support/poll') && response.ok(),
      { timeout: WITHIN_A_POLL_MS },
    );
    await page.getByTestId('tab-chat').click();
    await page.getByText('Напишите нам').waitFor();
    await polled;
    await nextFrames(page);
    expect(await page.getByText('Мой номер договора 4417').count()).toBe(0);
    expect(await page.getByText(/Мы получили ваше сообщение/).count()).toBe(0);
    const secondId = await stored();
    expect(secondId).not.toBeNull();
    expect(secondId).not.toBe(firstId);
    await preview.screenshot('chat-after-logout');
  });
});
