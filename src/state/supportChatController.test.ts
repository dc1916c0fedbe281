import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { ApiClient } from '../api/apiClient';
import { SupportApi } from '../api/supportApi';
import { ChatMessage } from '../models/chatMessage';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { NodeAttachmentFiles } from '../platform/testing/nodeAttachmentFiles';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import {
  sendJson,
  startLocalHttpServer,
  type LocalHttpServer,
  type RecordedRequest,
} from '../../test/localHttpServer';
import {
  POLL_INTERVAL_MS,
  SUPPORT_LAST_ID_KEY,
  SUPPORT_MESSAGES_KEY,
  SUPPORT_SESSION_ID_KEY,
  SupportChatController,
} from './supportChatController';

// Real timers for waiting on the loopback server while the controller's timers are fake.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 5) {
    if (condition()) return;
    await pause(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Handler = (req: RecordedRequest, res: ServerResponse) => void;

/** A stand-in for the three support endpoints; each test sets what they answer. */
interface Routes {
  poll: (after: number, req: RecordedRequest, res: ServerResponse) => void;
  message: Handler;
  attachment: Handler;
}

let server: LocalHttpServer;
let routes: Routes;
let tmp: string;
let prefs: MemoryPreferences;
let clockTime: Date;
const controllers: SupportChatController[] = [];

const supportMessage = (id: number | undefined, text: string, extra: Record<string, unknown> = {}) => ({
  ...(id === undefined ? {} : { id }),
  sender: 'support',
  text,
  created_at: '2024-05-17T06:05:00Z',
  ...extra,
});

function requestsTo(endpoint: 'poll' | 'message' | 'attachment'): RecordedRequest[] {
  return server.requests.filter((r) => r.url.startsWith(`/api/support/${endpoint}`));
}

function afterOf(req: RecordedRequest): number {
  return Number(new URL(req.url, server.origin).searchParams.get('after'));
}

function makeController(preferences = prefs, random = new TestRandom()): SupportChatController {
  const store = new MemorySecureStore();
  const api = new ApiClient('1.4.2+37', {
    host: server.origin,
    secureStore: store,
    hwidProvider: new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()),
  });
  const controller = new SupportChatController(
    new SupportApi(api, new NodeAttachmentFiles()),
    preferences,
    random,
    () => clockTime,
  );
  controllers.push(controller);
  return controller;
}

async function started(controller = makeController()): Promise<SupportChatController> {
  await controller.init();
  return controller;
}

/** Runs the next poll tick and waits until the service has answered it and the controller took it in. */
async function nextTick(controller: SupportChatController): Promise<void> {
  const before = requestsTo('poll').length;
  jest.advanceTimersByTime(POLL_INTERVAL_MS);
  await until(() => requestsTo('poll').length > before, 'a poll request');
  await controller.whenPollDone();
}

/** Lets the poll timer fire once without waiting for the answer. */
async function nextTickStarted(): Promise<void> {
  const before = requestsTo('poll').length;
  jest.advanceTimersByTime(POLL_INTERVAL_MS);
  await until(() => requestsTo('poll').length > before, 'a poll request');
}

beforeAll(async () => {
  server = await startLocalHttpServer((req, res) => {
    const url = new URL(req.url, server.origin);
    if (url.pathname === '/api/support/poll') routes.poll(Number(url.searchParams.get('after')), req, res);
    else if (url.pathname === '/api/support/message') routes.message(req, res);
    else if (url.pathname === '/api/support/attachment') routes.attachment(req, res);
    else sendJson(res, 404, { message: 'Не найдено' });
  });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-chat-'));
});

afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.requests.length = 0;
  prefs = new MemoryPreferences();
  clockTime = new Date(2024, 4, 17, 9, 5, 0);
  let nextId = 500;
  routes = {
    poll: (_after, _req, res) => sendJson(res, 200, { messages: [] }),
    message: (_req, res) => sendJson(res, 200, { message_id: nextId++ }),
    attachment: (_req, res) => sendJson(res, 200, { message_id: nextId++ }),
  };
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  jest.useRealTimers();
});

describe('session identifier', () => {
  it('creates a 32-digit lowercase hex identifier once, stores it and reuses it on the next start', async () => {
    const first = await started(makeController(prefs, new TestRandom([0x1a, 0xff, 0x20, 0x07])));
    expect(first.sessionId).toBe('af07'.repeat(8));
    expect(await prefs.getString(SUPPORT_SESSION_ID_KEY)).toBe(first.sessionId);

    const second = await started(makeController(prefs, new TestRandom([0x03])));
    expect(second.sessionId).toBe('af07'.repeat(8));
  });

  it('draws every digit from secure randomness', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i += 1)
      ids.add((await started(makeController(new MemoryPreferences()))).sessionId!);
    expect(ids.size).toBe(5);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('runs init once even when asked twice at the same time', async () => {
    const controller = makeController();
    const notified = jest.fn();
    controller.addListener(notified);
    await Promise.all([controller.init(), controller.init()]);
    await controller.init();
    expect(prefs.ops.filter((op) => op === `get ${SUPPORT_SESSION_ID_KEY}`)).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('polling', () => {
  it('moves lastId to the last id and asks with it as "after" from then on', async () => {
    routes.poll = (after, _req, res) =>
      sendJson(res, 200, {
        messages:
          after === 0 ? [supportMessage(55, 'a'), supportMessage(56, 'b'), supportMessage(57, 'c')] : [],
      });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.lastId === 57, 'the first poll');
    expect(controller.messages.map((m) => m.text)).toEqual(['a', 'b', 'c']);

    await nextTick(controller);
    expect(requestsTo('poll').map(afterOf)).toEqual([0, 57]);
    expect(await prefs.getInt(SUPPORT_LAST_ID_KEY)).toBe(57);
    expect(new URL(requestsTo('poll')[0]!.url, server.origin).searchParams.get('session_id')).toBe(
      controller.sessionId,
    );
  });

  it('keeps lastId when the last message has no id', async () => {
    await prefs.setInt(SUPPORT_LAST_ID_KEY, 57);
    routes.poll = (_after, _req, res) =>
      sendJson(res, 200, { messages: [supportMessage(58, 'x'), supportMessage(undefined, 'без номера')] });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.messages.length === 2, 'the poll');
    expect(controller.lastId).toBe(57);
    await nextTick(controller);
    expect(requestsTo('poll').map(afterOf)).toEqual([57, 57]);
  });

  it('polls once at once, then every 3 s, and not after stopPolling', async () => {
    const controller = await started();
    controller.startPolling();
    await until(() => requestsTo('poll').length === 1, 'the first poll');
    jest.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    await controller.whenPollDone();
    await pause(20);
    expect(requestsTo('poll')).toHaveLength(1);
    await nextTick(controller);
    await nextTick(controller);
    expect(requestsTo('poll')).toHaveLength(3);

    controller.stopPolling();
    jest.advanceTimersByTime(POLL_INTERVAL_MS * 5);
    await pause(20);
    expect(requestsTo('poll')).toHaveLength(3);
    expect(controller.isPolling).toBe(false);
  });

  it('does not poll before init has given a session', async () => {
    const controller = makeController();
    controller.startPolling();
    jest.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    await pause(20);
    expect(requestsTo('poll')).toHaveLength(0);
  });

  it('swallows a failed poll and asks again from the same lastId', async () => {
    await prefs.setInt(SUPPORT_LAST_ID_KEY, 9);
    let fail = true;
    routes.poll = (_after, _req, res) =>
      fail
        ? sendJson(res, 500, { message: 'Внутренняя ошибка' })
        : sendJson(res, 200, { messages: [supportMessage(10, 'снова на связи')] });
    const controller = await started();
    const notified = jest.fn();
    controller.addListener(notified);
    controller.startPolling();
    await until(() => requestsTo('poll').length === 1, 'the failing poll');
    await controller.whenPollDone();
    expect(controller.messages).toHaveLength(0);
    expect(controller.error).toBeNull();
    expect(notified).not.toHaveBeenCalled();

    fail = false;
    await nextTick(controller);
    expect(requestsTo('poll').map(afterOf)).toEqual([9, 9]);
    expect(controller.messages.map((m) => m.text)).toEqual(['снова на связи']);
  });

  it('goes on after a message it cannot read', async () => {
    // As the service would answer: everything after "after", the bad message staying in its history.
    const history = [
      supportMessage(10, 'первый'),
      { id: 11, sender: 'support', created_at: 'не дата' },
      'мусор',
    ];
    routes.poll = (after, _req, res) =>
      sendJson(res, 200, { messages: history.filter((m) => typeof m !== 'object' || (m.id ?? 0) > after) });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.messages.length === 1, 'the first poll');
    // The last entry is not an object: lastId comes from nothing, so it stays at 0 for now.
    expect(controller.lastId).toBe(0);

    history.pop();
    await nextTick(controller);
    expect(controller.lastId).toBe(11);
    history.push(supportMessage(12, 'ответ оператора'));
    await nextTick(controller);
    expect(controller.messages.map((m) => m.text)).toEqual(['первый', 'ответ оператора']);
    expect(controller.lastId).toBe(12);
  });

  it('skips ticks while a slow poll is outstanding and adds its messages once', async () => {
    const held: (() => void)[] = [];
    routes.poll = (after, _req, res) => {
      const reply = () =>
        sendJson(res, 200, {
          messages: after === 0 ? [supportMessage(1, 'раз'), supportMessage(2, 'два')] : [],
        });
      held.push(reply);
    };
    const controller = await started();
    controller.startPolling();
    await until(() => held.length === 1, 'the slow poll');
    jest.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    await pause(30);
    expect(requestsTo('poll')).toHaveLength(1);

    held.shift()!();
    await until(() => controller.messages.length === 2, 'the slow answer');
    jest.advanceTimersByTime(POLL_INTERVAL_MS);
    await until(() => held.length === 1, 'the next poll');
    held.shift()!();
    await controller.whenPollDone();
    expect(requestsTo('poll').map(afterOf)).toEqual([0, 2]);
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('drops messages whose id is already in the list', async () => {
    // A service that ignores "after" and always answers its whole history.
    const history = [supportMessage(1, 'раз'), supportMessage(2, 'два')];
    routes.poll = (_after, _req, res) => sendJson(res, 200, { messages: history });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.messages.length === 2, 'the first poll');
    history.push(supportMessage(3, 'три'));
    await nextTick(controller);
    await nextTick(controller);
    expect(controller.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('caches the newest 100 of 150 messages, oldest first', async () => {
    const many = Array.from({ length: 150 }, (_, i) => supportMessage(i + 1, `сообщение ${i + 1}`));
    routes.poll = (after, _req, res) => sendJson(res, 200, { messages: after === 0 ? many : [] });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.messages.length === 150, 'the poll');
    await controller.whenSaved();
    const cached = JSON.parse((await prefs.getString(SUPPORT_MESSAGES_KEY))!) as { id: number }[];
    expect(cached).toHaveLength(100);
    expect(cached[0]!.id).toBe(51);
    expect(cached[99]!.id).toBe(150);
    expect(await prefs.getInt(SUPPORT_LAST_ID_KEY)).toBe(150);
  });
});

describe('unread replies', () => {
  it('counts replies from support that arrive while the chat is not shown, and clears them when it is', async () => {
    let batch: unknown[] = [supportMessage(1, 'здравствуйте'), { id: 2, sender: 'user', text: 'мой вопрос' }];
    routes.poll = (_after, _req, res) => {
      sendJson(res, 200, { messages: batch });
      batch = [];
    };
    const controller = await started();
    controller.startPolling();
    await until(() => controller.lastId === 2, 'the first poll');
    // The user's own messages are never unread.
    expect(controller.unreadCount).toBe(1);

    batch = [supportMessage(3, 'ответ'), supportMessage(4, 'и ещё')];
    await nextTick(controller);
    expect(controller.unreadCount).toBe(3);

    const before = controller.version;
    controller.setVisible(true);
    expect(controller.unreadCount).toBe(0);
    expect(controller.version).toBeGreaterThan(before);

    // While it is shown, a reply is seen as it comes.
    batch = [supportMessage(5, 'видно сразу')];
    await nextTick(controller);
    expect(controller.unreadCount).toBe(0);

    controller.setVisible(false);
    batch = [supportMessage(6, 'пока вы в настройках')];
    await nextTick(controller);
    expect(controller.unreadCount).toBe(1);
    await controller.clearConversation();
    expect(controller.unreadCount).toBe(0);
  });
});

describe('send', () => {
  it.each(['', '   ', '\n\t '])('does nothing with %p', async (text) => {
    const controller = await started();
    const notified = jest.fn();
    controller.addListener(notified);
    await controller.send(text);
    expect(controller.messages).toHaveLength(0);
    expect(requestsTo('message')).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('does nothing before init', async () => {
    const controller = makeController();
    await controller.send('привет');
    expect(controller.messages).toHaveLength(0);
    expect(requestsTo('message')).toHaveLength(0);
  });

  it('shows a pending copy at once and replaces it by the confirmed one, sending the trimmed text', async () => {
    const held: (() => void)[] = [];
    routes.message = (_req, res) => held.push(() => sendJson(res, 200, { message_id: 77 }));
    const controller = await started();
    const sending = controller.send('  Не подключается  ');
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({ sender: 'user', text: 'Не подключается', pending: true });
    expect(controller.messages[0]!.id).toBeUndefined();
    expect(controller.messages[0]!.createdAt).toEqual(clockTime);

    await until(() => held.length === 1, 'the send');
    expect(JSON.parse(requestsTo('message')[0]!.body.toString('utf8')).text).toBe('Не подключается');
    held[0]!();
    await sending;
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({ id: 77, text: 'Не подключается', pending: false });
    expect(controller.messages[0]!.createdAt).toEqual(clockTime);
    await controller.whenSaved();
    expect(JSON.parse((await prefs.getString(SUPPORT_MESSAGES_KEY))!)).toEqual([
      { id: 77, sender: 'user', text: 'Не подключается', created_at: '2024-05-17T09:05:00.000' },
    ]);
  });

  it('marks a failed message failed, not pending, also in the cache; the next good send clears the error', async () => {
    routes.message = (_req, res) => sendJson(res, 500, { message: 'Сервис поддержки недоступен' });
    const controller = await started();
    await controller.send('первое');
    expect(controller.error).toBe('Сервис поддержки недоступен');
    expect(controller.messages[0]).toMatchObject({ text: 'первое', pending: false, failed: true });
    await controller.whenSaved();
    expect(JSON.parse((await prefs.getString(SUPPORT_MESSAGES_KEY))!)).toEqual([
      { sender: 'user', text: 'первое', created_at: '2024-05-17T09:05:00.000', failed: true },
    ]);

    routes.message = (_req, res) => sendJson(res, 200, { message_id: 3 });
    const second = controller.send('второе');
    expect(controller.error).toBeNull();
    await second;
    expect(controller.messages.map((m) => [m.text, m.pending, m.failed])).toEqual([
      ['первое', false, true],
      ['второе', false, false],
    ]);
  });

  it('sends a failed message again on resend, in its place, once however often it is tapped', async () => {
    routes.message = (_req, res) => sendJson(res, 503, { message: 'Сервис поддержки недоступен' });
    const controller = await started();
    await controller.send('вопрос');
    routes.message = (_req, res) => sendJson(res, 200, { message_id: 61 });
    await controller.send('второй');
    const failed = controller.messages[0]!;

    const held: (() => void)[] = [];
    routes.message = (_req, res) => held.push(() => sendJson(res, 200, { message_id: 62 }));
    const taps = [
      controller.resend(failed),
      controller.resend(failed),
      controller.resend(controller.messages[0]!),
    ];
    expect(controller.messages[0]).toMatchObject({ text: 'вопрос', pending: true, failed: false });
    expect(controller.error).toBeNull();
    await until(() => held.length === 1, 'the second attempt');
    await pause(50);
    expect(held).toHaveLength(1);
    held[0]!();
    await Promise.all(taps);
    expect(controller.messages.map((m) => [m.id, m.text, m.pending, m.failed])).toEqual([
      [62, 'вопрос', false, false],
      [61, 'второй', false, false],
    ]);
    expect(requestsTo('message').map((r) => JSON.parse(r.body.toString('utf8')).text)).toEqual([
      'вопрос',
      'второй',
      'вопрос',
    ]);
    // A confirmed message is not sent again.
    await controller.resend(controller.messages[0]!);
    expect(requestsTo('message')).toHaveLength(3);
  });

  it('marks the message failed again when the second attempt fails too', async () => {
    routes.message = (_req, res) => sendJson(res, 503, { message: 'Сервис поддержки недоступен' });
    const controller = await started();
    await controller.send('вопрос');
    await controller.resend(controller.messages[0]!);
    expect(requestsTo('message')).toHaveLength(2);
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({ pending: false, failed: true });
    expect(controller.error).toBe('Сервис поддержки недоступен');
  });

  it('reports a transport failure in Russian', async () => {
    routes.message = (req, res) => res.socket?.destroy();
    const controller = await started();
    await controller.send('есть кто?');
    expect(controller.error).toMatch(/[А-Яа-я]/);
    expect(controller.messages[0]).toMatchObject({ pending: false, failed: true });
  });

  it('keeps one copy when a poll brought the service copy of a message before its confirmation', async () => {
    const held: (() => void)[] = [];
    routes.message = (_req, res) => held.push(() => sendJson(res, 200, { message_id: 40 }));
    routes.poll = (_after, _req, res) =>
      sendJson(res, 200, {
        messages: [{ id: 40, sender: 'user', text: 'вопрос', created_at: '2024-05-17T06:05:00Z' }],
      });
    const controller = await started();
    const sending = controller.send('вопрос');
    await until(() => held.length === 1, 'the send');
    controller.startPolling();
    await until(() => controller.messages.length === 2, 'the poll');
    held[0]!();
    await sending;
    expect(controller.messages.map((m) => [m.id, m.pending])).toEqual([[40, false]]);
  });
});

describe('sendAttachment', () => {
  async function file(name: string, content = 'x'): Promise<string> {
    const filePath = path.join(tmp, name);
    await writeFile(filePath, content);
    return filePath;
  }

  it.each([
    ['photo.JPEG', true],
    ['a.b.png', true],
    ['anim.gif', true],
    ['pic.webp', true],
    ['scan.bmp', true],
    ['report.pdf', false],
    ['jpg', true],
    ['photo.jpeg.txt', false],
    ['noext', false],
  ])('%s is an image: %s', (name, expected) => {
    expect(makeController()._isImageFile(name)).toBe(expected);
  });

  it('shows an image with its local preview at once and confirms it with the service location only', async () => {
    const filePath = await file('photo.JPEG', 'jpeg bytes');
    const held: (() => void)[] = [];
    routes.attachment = (_req, res) =>
      held.push(() => sendJson(res, 200, { message_id: 8, image_url: '/uploads/8.jpeg' }));
    const controller = await started();
    const sending = controller.sendAttachment(filePath, 'photo.JPEG', null);
    expect(controller.messages[0]).toMatchObject({
      text: '📎 photo.JPEG',
      localPath: filePath,
      pending: true,
    });
    expect(controller.messages[0]!.imageUrl).toBeUndefined();

    await until(() => held.length === 1, 'the upload');
    held[0]!();
    await sending;
    const confirmed = controller.messages[0]!;
    expect(confirmed).toMatchObject({
      id: 8,
      text: '📎 photo.JPEG',
      imageUrl: '/uploads/8.jpeg',
      pending: false,
    });
    expect(confirmed.localPath).toBeUndefined();
  });

  it('shows a document as its name without a preview, and a caption in place of the name', async () => {
    const pdf = await file('report.pdf');
    const controller = await started();
    await controller.sendAttachment(pdf, 'report.pdf');
    await controller.sendAttachment(pdf, 'report.pdf', 'Вот лог');
    expect(controller.messages.map((m) => [m.text, m.localPath, m.pending])).toEqual([
      ['📎 report.pdf', undefined, false],
      ['Вот лог', undefined, false],
    ]);
    const captions = await Promise.all(
      requestsTo('attachment').map(async (req) => {
        const response = new Response(new Uint8Array(req.body), {
          headers: { 'content-type': String(req.headers['content-type']) },
        });
        return ((await response.formData()) as unknown as { get(name: string): unknown }).get('caption');
      }),
    );
    expect(captions).toEqual([null, 'Вот лог']);
  });

  it('keeps the local preview when the service names no image location', async () => {
    const filePath = await file('shot.png');
    const controller = await started();
    await controller.sendAttachment(filePath, 'shot.png');
    expect(controller.messages[0]).toMatchObject({ localPath: filePath, pending: false });
  });

  it('replaces the pending copy where it stands when replies arrived after it', async () => {
    const filePath = await file('screen.jpg');
    const held: (() => void)[] = [];
    routes.attachment = (_req, res) =>
      held.push(() => sendJson(res, 200, { message_id: 30, image_url: '/u/30.jpg' }));
    routes.poll = (after, _req, res) =>
      sendJson(res, 200, { messages: after === 0 ? [supportMessage(29, 'Смотрю')] : [] });
    const controller = await started();
    const sending = controller.sendAttachment(filePath, 'screen.jpg', 'экран');
    controller.startPolling();
    await until(() => controller.messages.length === 2 && held.length === 1, 'the poll and the upload');
    held[0]!();
    await sending;
    expect(controller.messages.map((m) => [m.id, m.text, m.imageUrl])).toEqual([
      [30, 'экран', '/u/30.jpg'],
      [29, 'Смотрю', undefined],
    ]);
  });

  it('sets the error and marks the upload failed; after a restart a tap uploads the same file', async () => {
    routes.attachment = (_req, res) => sendJson(res, 413, { error: 'Файл слишком большой' });
    const photo = await file('shot.png', 'png-bytes');
    const controller = await started();
    await controller.sendAttachment(photo, 'shot.png', 'Экран ошибки');
    expect(controller.error).toBe('Файл слишком большой');
    expect(controller.messages[0]).toMatchObject({ text: 'Экран ошибки', pending: false, failed: true });
    await controller.whenSaved();
    controller.dispose();

    routes.attachment = (_req, res) => sendJson(res, 200, { message_id: 88, image_url: '/uploads/88.png' });
    const restarted = await started(makeController());
    const restored = restarted.messages[0]!;
    expect(restored).toMatchObject({ text: 'Экран ошибки', failed: true, localPath: photo });
    await restarted.resend(restored);
    expect(restarted.messages[0]).toMatchObject({
      id: 88,
      failed: false,
      pending: false,
      imageUrl: '/uploads/88.png',
    });
    const uploads = requestsTo('attachment');
    expect(uploads).toHaveLength(2);
    const body = uploads[1]!.body.toString('latin1');
    expect(body).toContain('filename="shot.png"');
    expect(body).toContain('png-bytes');
    expect(body).toContain(Buffer.from('Экран ошибки', 'utf8').toString('latin1'));
  });
});

describe('clearConversation', () => {
  it('forgets memory and the three keys; the next init starts a new session, and late answers are dropped', async () => {
    routes.poll = (after, _req, res) =>
      sendJson(res, 200, { messages: after === 0 ? [supportMessage(1, 'Здравствуйте')] : [] });
    const controller = await started();
    controller.startPolling();
    await until(() => controller.messages.length === 1, 'the first poll');
    const held: (() => void)[] = [];
    routes.message = (_req, res) => held.push(() => sendJson(res, 200, { message_id: 9 }));
    routes.poll = (_after, _req, res) =>
      held.push(() => sendJson(res, 200, { messages: [supportMessage(5, 'поздно')] }));
    const sending = controller.send('личное');
    await nextTickStarted();
    await until(() => held.length === 2, 'the send and a poll');
    await controller.whenSaved();
    const oldSession = controller.sessionId;

    await controller.clearConversation();
    expect(controller.messages).toEqual([]);
    expect([controller.sessionId, controller.lastId, controller.error, controller.isPolling]).toEqual([
      null,
      0,
      null,
      false,
    ]);
    for (const key of [SUPPORT_SESSION_ID_KEY, SUPPORT_MESSAGES_KEY, SUPPORT_LAST_ID_KEY]) {
      expect(await prefs.getString(key).catch(() => null)).toBeNull();
      expect(await prefs.getInt(key).catch(() => null)).toBeNull();
    }
    for (const answer of held) answer();
    await sending;
    await controller.whenSaved();
    expect(controller.messages).toEqual([]);
    expect(await prefs.getString(SUPPORT_MESSAGES_KEY)).toBeNull();

    await controller.init();
    expect(controller.messages).toEqual([]);
    expect(controller.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(controller.sessionId).not.toBe(oldSession);
    expect(await prefs.getString(SUPPORT_SESSION_ID_KEY)).toBe(controller.sessionId);
  });
});

describe('restart', () => {
  it('shows cached messages without pending marks; an unfinished image upload keeps only its text', async () => {
    const imagePath = path.join(tmp, 'unsent.jpg');
    await writeFile(imagePath, 'img');
    const held: (() => void)[] = [];
    routes.attachment = (_req, res) => held.push(() => sendJson(res, 200, { message_id: 99 }));
    routes.poll = (after, _req, res) =>
      sendJson(res, 200, {
        messages: after === 0 ? [supportMessage(1, 'Здравствуйте')] : [supportMessage(2, 'Мы здесь')],
      });
    const first = await started();
    first.startPolling();
    await until(() => first.messages.length === 1, 'the first poll');
    const upload = first.sendAttachment(imagePath, 'unsent.jpg');
    await until(() => held.length === 1, 'the upload');
    await nextTick(first);
    await first.whenSaved();
    first.dispose();

    const second = await started(makeController());
    expect(second.messages.map((m) => [m.id, m.text, m.pending, m.localPath, m.imageUrl])).toEqual([
      [1, 'Здравствуйте', false, undefined, undefined],
      [undefined, '📎 unsent.jpg', false, undefined, undefined],
      [2, 'Мы здесь', false, undefined, undefined],
    ]);
    expect(second.lastId).toBe(2);
    expect(second.sessionId).toBe(first.sessionId);
    held[0]!();
    await upload;
  });

  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"id":1}', []],
    [
      'a bad element in the middle',
      JSON.stringify([supportMessage(1, 'a'), { id: 'x', sender: 'support' }, supportMessage(3, 'c')]),
      [1],
    ],
  ])('restores a damaged cache quietly (%s)', async (_name, text, ids) => {
    await prefs.setString(SUPPORT_MESSAGES_KEY, text);
    const controller = await started();
    expect(controller.messages.map((m) => m.id)).toEqual(ids);
    expect(controller.error).toBeNull();
    expect(controller.initialized).toBe(true);
  });

  it('gives an unmodifiable snapshot', async () => {
    await prefs.setString(SUPPORT_MESSAGES_KEY, JSON.stringify([supportMessage(1, 'a')]));
    const controller = await started();
    const snapshot = controller.messages;
    expect(() => (snapshot as ChatMessage[]).push(snapshot[0]!)).toThrow();
    expect(controller.messages).toHaveLength(1);
  });
});
