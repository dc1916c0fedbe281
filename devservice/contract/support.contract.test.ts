import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveSupportImageUrl } from '../../src/api/supportApi';
import { startApp } from '../../src/startup';
import { testPlatform } from '../../test/testPlatform';
import { AUTO_REPLY } from '../src/support';
import { startTestService, type TestService } from '../testing/harness';
import { appClients } from './appClients';

let service: TestService;
let dir: string;

beforeAll(async () => {
  service = await startTestService({ update: null });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-support-'));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('support chat through the app\u2019s SupportApi', () => {
  const session = '0123456789abcdef'.repeat(2);

  it('sends a text, gets the automatic greeting and then the operator\u2019s answer by polling', async () => {
    const app = appClients(service.url);
    const id = await app.support.sendMessage(session, 'Не подключается сервер в Германии');
    expect(id).toBeGreaterThan(0);

    const first = await app.support.poll(0, session);
    expect(first.messages.map((m) => [m.sender, m.text])).toEqual([['support', AUTO_REPLY]]);
    expect(first.lastId).toBe(first.messages[0]!.id);

    const reply = await service.call('/dev/support/reply', {
      form: { session, text: 'Попробуйте сервер в Нидерландах' },
    });
    expect(reply.status).toBe(303);
    const next = await app.support.poll(first.lastId!, session);
    expect(next.messages.map((m) => m.text)).toEqual(['Попробуйте сервер в Нидерландах']);
    expect(next.messages[0]!.isUser).toBe(false);
    expect((await app.support.poll(next.lastId!, session)).messages).toEqual([]);
  });

  it('uploads an image whose image_url the service then serves on its own host', async () => {
    const file = path.join(dir, 'screen.PNG');
    fs.writeFileSync(file, PNG);
    const app = appClients(service.url);
    const result = await app.support.sendAttachment('Скриншот ошибки', 'screen.PNG', file, session);
    expect(result.messageId).toBeGreaterThan(0);
    const url = resolveSupportImageUrl(service.url, result.imageUrl);
    expect(url).not.toBeNull();
    const image = await fetch(url!);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);

    const chat = await service.call(`/dev/support/chat?session=${session}`);
    expect(chat.text).toContain('Скриншот ошибки');
  });

  it('stores other files without an image address and names them in the message', async () => {
    const file = path.join(dir, 'log.pdf');
    fs.writeFileSync(file, '%PDF-1.4 test');
    const app = appClients(service.url);
    const result = await app.support.sendAttachment(null, 'log.pdf', file, session);
    expect(result.imageUrl).toBeUndefined();
    const chat = await service.call(`/dev/support/chat?session=${session}`);
    expect(chat.text).toContain('📎 log.pdf');
  });

  it.each([
    ['bad id!', 'Некорректный идентификатор чата'],
    ['short', 'Некорректный идентификатор чата'],
  ])('refuses the chat id %p', async (id, message) => {
    const app = appClients(service.url);
    await expect(app.support.sendMessage(id, 'x')).rejects.toMatchObject({ statusCode: 400, message });
  });

  it('refuses an empty message with a Russian text', async () => {
    const app = appClients(service.url);
    await expect(app.support.sendMessage(session, '   ')).rejects.toMatchObject({
      statusCode: 400,
      message: 'Сообщение не может быть пустым',
    });
  });
});

describe('two accounts on one device', () => {
  it('gives the account signed in after "Выйти" an empty chat under a new session identifier', async () => {
    const { platform } = testPlatform();
    const root = await startApp(platform, { serviceHost: service.url, connectivityUrls: [] });
    try {
      const auth = root.authController;
      await auth.loginWithToken(await service.signIn('demo@korvane.test'));
      const chat = root.supportChatController;
      await chat.init();
      await chat.send('Мой номер договора 4417');
      chat.startPolling();
      await chat.whenPollDone();
      await chat.whenSaved();
      const firstSession = chat.sessionId!;
      expect(chat.messages.map((m) => m.text)).toEqual(['Мой номер договора 4417', AUTO_REPLY]);

      await auth.logout();
      expect(chat.messages).toEqual([]);
      expect(chat.isPolling).toBe(false);
      for (const key of ['support_session_id', 'support_messages']) {
        expect(await platform.preferences.getString(key)).toBeNull();
      }
      expect(await platform.preferences.getInt('support_last_id')).toBeNull();

      await auth.loginWithToken(await service.signIn('expired@korvane.test'));
      await chat.init();
      chat.startPolling();
      await chat.whenPollDone();
      expect(chat.messages).toEqual([]);
      expect(chat.sessionId).toMatch(/^[0-9a-f]{32}$/);
      expect(chat.sessionId).not.toBe(firstSession);
      // The first conversation stays the service's under its own identifier, for its own account.
      const first = appClients(service.url);
      await first.api.saveToken(await service.signIn('demo@korvane.test'));
      const old = await first.support.poll(0, firstSession);
      expect(old.messages.map((m) => m.text)).toEqual([AUTO_REPLY]);
    } finally {
      root.dispose();
    }
  });
});
