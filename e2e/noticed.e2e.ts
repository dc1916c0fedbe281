// What a paying user notices first: "Онлайн" only when traffic flows, where it comes out, a payment
// seen at once, no raw server pages, replies not missed — in the browser preview, with the real
// core where the point is about the tunnel.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { signInAsDemo } from './demoJourney';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(180_000);

const CONNECT_MS = 20_000;

async function waitForStatus(page: Page, label: string, timeout = CONNECT_MS): Promise<void> {
  await page.getByTestId('status-pill').getByText(label, { exact: true }).waitFor({ timeout });
}

/** Records every text the status pill shows from now on, in the page itself (nothing is missed). */
async function recordPill(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __pill: string[] }).__pill = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="status-pill"]')?.textContent?.trim() ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  });
  return () => page.evaluate(() => (window as unknown as { __pill: string[] }).__pill.slice());
}

/** The app leaves the screen and comes back, as after the browser's billing page. */
async function leaveAndReturn(page: Page): Promise<void> {
  const set = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await set('hidden');
  await set('visible');
}

async function chooseServer(page: Page, name: string): Promise<void> {
  await page.getByTestId('server-card').click();
  await page.getByTestId('servers-screen').waitFor();
  await page.getByText(name, { exact: true }).click();
  await page.getByTestId('servers-screen').waitFor({ state: 'detached', timeout: CONNECT_MS });
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });

/** A PNG of one column, `height` pixels tall (grey). */
function tallPng(height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc(height * 2);
  for (let y = 0; y < height; y++) rows[y * 2 + 1] = 128;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

afterAll(async () => {
  await closeBrowser();
});

describe('the status says what is known (simulated tunnel)', () => {
  let preview: Preview;
  beforeEach(async () => {
    preview = await startPreview({ viewport: { width: 412, height: 915 } });
  });
  afterEach(async () => {
    await preview?.close();
  });

  it('checks before it says "Онлайн", then shows the exit address and country; a disconnect clears them', async () => {
    const { page } = preview;
    await signInAsDemo(preview);
    await chooseServer(page, '🇳🇱 Netherlands Amsterdam');
    // Hold the lookups a moment, so the check can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/ipinfo\/|\/geoip|format=json/, async (route) => {
      await held;
      await route.continue();
    });
    const pill = await recordPill(page);
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Проверка соединения…');
    expect(await page.getByTestId('connect-button').getAttribute('aria-label')).toBe('Проверка соединения…');
    expect(await page.getByTestId('pulse-ring').count()).toBe(0);
    await preview.screenshot('noticed-checking-412');
    release();
    await waitForStatus(page, 'Онлайн');
    const exit = page.getByTestId('status-exit');
    await exit.waitFor();
    expect(await exit.innerText()).toMatch(/^127\.0\.0\.1 · 🇳🇱 · Нидерланды$/);
    expect(await pill()).toEqual(['Отключено', 'Подключение…', 'Проверка соединения…', 'Онлайн']);
    await page.unroute(/\/ipinfo\/|\/geoip|format=json/);
    await preview.screenshot('noticed-online-412');

    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Отключено');
    expect(await page.getByTestId('status-exit').count()).toBe(0);
  });
});

describe('with the real core, against every kind of server of the list', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({
      dev: { tunnel: 'core', update: null },
      viewport: { width: 412, height: 915 },
    });
    await preview.plantSession('demo@korvane.test');
    await preview.open();
    await preview.page.getByTestId('server-card-text').waitFor();
  });
  afterAll(async () => {
    await preview?.close();
  });

  async function attempt(name: string): Promise<string[]> {
    const { page } = preview;
    await chooseServer(page, name);
    const pill = await recordPill(page);
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Проверка соединения…');
    await page
      .getByTestId('status-pill')
      .getByText(/^(Онлайн|Нет доступа в сеть)$/)
      .waitFor({ timeout: CONNECT_MS });
    return pill();
  }

  async function stop(): Promise<void> {
    await preview.page.getByTestId('connect-button').click();
    await waitForStatus(preview.page, 'Отключено');
  }

  it.each([
    '🇳🇱 Netherlands Amsterdam',
    '🇩🇪 Германия, Франкфурт',
    '🇫🇮 Финляндия, Хельсинки',
    '🇺🇸 USA New York',
  ])('%s: a real VLESS session reaches "Онлайн" with the exit shown', async (name) => {
    const seen = await attempt(name);
    expect(seen.at(-1)).toBe('Онлайн');
    expect(seen).not.toContain('Нет доступа в сеть');
    await preview.page.getByTestId('status-exit').waitFor();
    expect(await preview.page.getByTestId('status-exit').innerText()).toMatch(/^127\.0\.0\.1 · /);
    if (name.includes('Netherlands')) await preview.screenshot('noticed-real-core-online-412');
    await stop();
  });

  it.each(['🇯🇵 Япония, Токио', 'Poland Warsaw'])(
    '%s: the tunnel comes up but carries nothing, and "Онлайн" never shows',
    async (name) => {
      const started = Date.now();
      const seen = await attempt(name);
      // The lookups run side by side within one bound.
      expect(Date.now() - started).toBeLessThan(12_000);
      expect(seen).not.toContain('Онлайн');
      expect(seen.at(-1)).toBe('Нет доступа в сеть');
      await preview.page.getByText('Туннель поднят, но нет доступа в сеть', { exact: true }).waitFor();
      expect(await preview.page.getByTestId('pulse-ring').count()).toBe(0);
      expect(await preview.page.getByTestId('status-exit').count()).toBe(0);
      if (name.includes('Япония')) await preview.screenshot('noticed-real-core-dead-412');
      await stop();
    },
  );
});

describe('a payment is seen at once', () => {
  let preview: Preview;
  beforeEach(async () => {
    preview = await startPreview({ dev: { update: null } });
  });
  afterEach(async () => {
    await preview?.close();
  });

  it('pay on the billing page, come back: the new date within seconds, everywhere', async () => {
    const { page } = preview;
    await preview.plantSession('expired@korvane.test');
    await preview.open();
    const view = visible(page, 'expired-view');
    await view.waitFor();
    const billing = preview.context.waitForEvent('page');
    await view.getByRole('button', { name: 'Продлить' }).click();
    const opened = await billing;
    await opened.getByText('Оплата Korvane').waitFor();
    await opened.getByRole('button', { name: 'Оплатить' }).first().click();
    await opened.getByText(/Оплата прошла/).waitFor();
    await opened.close();

    const back = Date.now();
    await leaveAndReturn(page);
    await visible(page, 'home-list').waitFor({ timeout: 5000 });
    await page
      .getByTestId('subscription-chip')
      .getByText(/^осталось (29|30) дн\.$/)
      .waitFor({ timeout: 5000 });
    expect(Date.now() - back).toBeLessThan(5000);

    await page.getByRole('button', { name: 'Профиль' }).click();
    const profile = visible(page, 'profile-screen');
    await profile.getByText(/^Подписка: .+ · (29|30) дн\.$/).waitFor();
    await profile.getByText(/^осталось (29|30) дн\.$/).waitFor();
    await profile.getByText('Подписка', { exact: true }).click();
    const subscription = visible(page, 'subscription-screen');
    await subscription.getByText(/^(29|30) дн\.$/).waitFor();
    await subscription.getByText(/^до \d\d\.\d\d\.\d{4}$/).waitFor();
  });
});

describe('raw pages of a proxy never reach the screen', () => {
  let preview: Preview;
  beforeEach(async () => {
    preview = await startPreview({ dev: { update: null } });
  });
  afterEach(async () => {
    await preview?.close();
  });

  it('an HTML 502 on the devices page reads «Ошибка запроса (502)»', async () => {
    const { page } = preview;
    await preview.plantSession('demo@korvane.test');
    await page.route('**/api/v1/user/devices', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
      }),
    );
    await preview.open();
    await page.getByRole('button', { name: 'Профиль' }).click();
    await visible(page, 'profile-screen').getByText('Мои устройства', { exact: true }).click();
    const devices = visible(page, 'devices-screen');
    await devices.getByText('Ошибка запроса (502)', { exact: true }).waitFor();
    expect(await page.getByText(/502 Bad Gateway|<html/).count()).toBe(0);
  });
});

describe('support replies are not missed', () => {
  let preview: Preview;
  beforeEach(async () => {
    preview = await startPreview({ dev: { update: null } });
  });
  afterEach(async () => {
    await preview?.close();
  });

  async function chatId(page: Page): Promise<string> {
    const raw = await page.evaluate(() => window.localStorage.getItem('support_session_id'));
    const id = (JSON.parse(raw ?? 'null') as { v?: unknown } | null)?.v;
    if (typeof id !== 'string') throw new Error('the chat stored no session id');
    return id;
  }

  it('counts replies on the "Чат" tab while elsewhere, and the list stays at the newest after an image loads', async () => {
    const { page } = preview;
    await preview.plantSession('demo@korvane.test');
    await preview.open();
    await page.getByTestId('tab-chat').click();
    const input = page.getByPlaceholder('Ваше сообщение…');
    for (let i = 1; i <= 8; i++) {
      await input.fill(`Вопрос номер ${i}: сервер не отвечает, что делать?`);
      await page.getByLabel('Отправить', { exact: true }).click();
      await page.getByText(`Вопрос номер ${i}: сервер не отвечает, что делать?`, { exact: true }).waitFor();
    }
    const id = await chatId(page);

    // On another tab: the replies are counted on the chat tab.
    await page.getByTestId('tab-home').click();
    const reply = (text: string) => preview.dev.call('/dev/support/reply', { form: { session: id, text } });
    expect((await reply('Здравствуйте! Смотрим.')).status).toBe(303);
    const badge = page.getByTestId('chat-unread-badge');
    await badge.getByText(/^[12]$/).waitFor({ timeout: 8000 });
    await reply('Попробуйте сервер в Нидерландах.');
    await badge.getByText(/^[23]$/).waitFor({ timeout: 8000 });
    await preview.screenshot('noticed-chat-unread-412');

    await page.getByTestId('tab-chat').click();
    await badge.waitFor({ state: 'detached' });
    const list = page.getByTestId('chat-list');
    const distanceFromEnd = () =>
      list.evaluate((root) => {
        const scroller = [root]
          .concat(Array.from(root.querySelectorAll('*')))
          .find(
            (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
          );
        if (!scroller) return 0;
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      });
    await page.getByText('Попробуйте сервер в Нидерландах.', { exact: true }).waitFor({ timeout: 8000 });
    await waitUntilSmall(distanceFromEnd, 'the list to show the newest reply');
    // An image reply whose picture arrives late: the bubble grows after the list has moved.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/support/files/**', async (route) => {
      await held;
      await route.continue();
    });
    const form = new FormData();
    form.set('session', id);
    form.set('text', 'Вот как должно выглядеть:');
    form.set('file', new Blob([new Uint8Array(tallPng(600))], { type: 'image/png' }), 'screen.png');
    const sent = await fetch(`${preview.dev.url}/dev/support/reply`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(sent.status).toBe(303);
    await page.getByText('Вот как должно выглядеть:', { exact: true }).waitFor({ timeout: 8000 });
    await waitUntilSmall(distanceFromEnd, 'the list to follow the reply');
    release();
    await page.locator('img[src*="/api/support/files/"]').last().waitFor({ state: 'attached' });
    await page.waitForTimeout(600);
    expect(await distanceFromEnd()).toBeLessThanOrEqual(NEAR_END);
    await preview.screenshot('noticed-chat-image-412');
  });
});

/** The list's own end padding and a little: the newest message is fully in view. */
const NEAR_END = 16;

async function waitUntilSmall(read: () => Promise<number>, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if ((await read()) <= NEAR_END) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('how it looks at $width×$height', (viewport) => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ dev: { update: null }, viewport });
    await preview.plantSession('demo@korvane.test');
    await preview.open();
    await preview.page.getByTestId('server-card-text').waitFor();
  });
  afterAll(async () => {
    await preview?.close();
  });
  const size = `${viewport.width}`;

  it('home online with its exit, home on a dead server, the two per-app modes', async () => {
    const { page } = preview;
    await chooseServer(page, '🇫🇮 Финляндия, Хельсинки');
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Онлайн');
    await page.getByTestId('status-exit').waitFor();
    await preview.screenshot(`noticed-home-online-${size}`);
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Отключено');

    await chooseServer(page, '🇯🇵 Япония, Токио');
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Нет доступа в сеть');
    await preview.screenshot(`noticed-home-no-traffic-${size}`);
    await page.getByTestId('connect-button').click();
    await waitForStatus(page, 'Отключено');

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('open-allowed-apps').scrollIntoViewIfNeeded();
    await preview.screenshot(`noticed-settings-app-modes-${size}`);
    await page.getByTestId('open-allowed-apps').click();
    const apps = visible(page, 'bypass-apps-screen');
    await apps.getByText('Приложения через VPN', { exact: true }).first().waitFor();
    await apps.getByTestId('app-mode-enable').click();
    await apps.getByTestId('app-mode-active').waitFor();
    await apps
      .getByTestId(/^app-row-/)
      .first()
      .click();
    await apps.getByText(/^Через VPN: 1 приложение$/).waitFor();
    await preview.screenshot(`noticed-allowed-apps-${size}`);
    await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
    await visible(page, 'settings-screen').waitFor();
    await page
      .getByTestId('open-bypass-apps-subtitle')
      .getByText('Выключено — действует другой режим')
      .waitFor();
  });
});
