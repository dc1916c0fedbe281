import type { PushMessage } from '../platform/push/types';
import { FakePush, type PushStep } from '../platform/testing/fakePush';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { RecordingDebugLog } from '../platform/testing/recorders';
import { PENDING_CHAT_KEY, PushService, firebaseMessagingBackgroundHandler } from './pushService';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const TOKEN = 'fcm-token-A1b2C3';

function message(
  type: string | undefined,
  withNotification = true,
  messageId = `m-${Math.random()}`,
): PushMessage {
  return {
    messageId,
    data: type === undefined ? {} : { type },
    notification: withNotification ? { title: 'Заголовок', body: 'Текст' } : null,
  };
}

let push: FakePush;
let prefs: MemoryPreferences;
let log: RecordingDebugLog;

async function start(options: { token?: string | null; launchMessage?: PushMessage | null } = {}) {
  push = new FakePush({
    token: 'token' in options ? options.token : TOKEN,
    launchMessage: options.launchMessage ?? null,
  });
  prefs = new MemoryPreferences();
  log = new RecordingDebugLog();
  await PushService.init({ push, preferences: prefs, log });
}

beforeEach(() => PushService._reset());
afterAll(() => PushService._reset());

describe('PushService.init', () => {
  it('sets up in order: background handler, local notifications, channel, permission, topic, token, listeners, launch message', async () => {
    await start();
    expect(push.calls).toEqual([
      'ensureBackgroundHandler',
      'initializeLocalNotifications',
      'createChannel',
      'requestPermission',
      'subscribeToTopic',
      'getToken',
      'onTokenRefresh',
      'onMessage',
      'onNotificationOpenedApp',
      'getInitialNotification',
    ]);
    expect(push.defaultIcon).toBe('ic_qs_logo');
    expect(push.channel).toEqual({
      id: 'push',
      name: 'Уведомления',
      description: 'Новости и уведомления Korvane',
      importance: 'high',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      bypassDnd: false,
      audioUsage: 'notification',
    });
    expect(push.permissionRequest).toEqual({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      critical: false,
    });
    expect(push.topics).toEqual(['all']);
    expect(push.listening).toEqual({ tokens: 1, messages: 1, opened: 1, taps: true });
    expect(log.lines).toEqual([]);
  });

  const steps: PushStep[] = [
    'ensureBackgroundHandler',
    'initializeLocalNotifications',
    'createChannel',
    'requestPermission',
    'subscribeToTopic',
    'getToken',
    'onTokenRefresh',
    'onMessage',
    'onNotificationOpenedApp',
    'getInitialNotification',
  ];

  it.each(steps)('a failing %s is logged once and the later steps are skipped', async (failing) => {
    push = new FakePush({ token: TOKEN }).failOn(failing, new Error('no Firebase here'));
    prefs = new MemoryPreferences();
    log = new RecordingDebugLog();
    await expect(PushService.init({ push, preferences: prefs, log })).resolves.toBeUndefined();
    expect(log.lines).toEqual(['PushService init failed: Error: no Firebase here']);
    expect(push.calls).toEqual(steps.slice(0, steps.indexOf(failing) + 1));
  });

  it('does nothing on a second call, also after a failed first one', async () => {
    push = new FakePush({ token: TOKEN }).failOn('createChannel');
    prefs = new MemoryPreferences();
    log = new RecordingDebugLog();
    await PushService.init({ push, preferences: prefs, log });
    push.failures.clear();
    await PushService.init();
    await PushService.init({ push, preferences: prefs, log });
    expect(push.calls).toEqual(['ensureBackgroundHandler', 'initializeLocalNotifications', 'createChannel']);
    expect(log.lines).toHaveLength(1);
  });

  it('marks the chat pending when a chat push started the app, not for other pushes', async () => {
    await start({ launchMessage: message('Chat') });
    expect(await prefs.getBool(PENDING_CHAT_KEY)).toBe(true);

    PushService._reset();
    await start({ launchMessage: message('news') });
    expect(prefs.has(PENDING_CHAT_KEY)).toBe(false);
  });
});

describe('foreground messages', () => {
  it.each([
    {
      name: 'SUPPORT with a notification while the chat is open',
      type: 'SUPPORT',
      notification: true,
      chatVisible: true,
      shown: undefined,
    },
    {
      name: 'SUPPORT with a notification on another tab',
      type: 'SUPPORT',
      notification: true,
      chatVisible: false,
      shown: 'chat',
    },
    { name: 'chat on another tab', type: 'chat', notification: true, chatVisible: false, shown: 'chat' },
    { name: 'news while the chat is open', type: 'news', notification: true, chatVisible: true, shown: null },
    { name: 'no type', type: undefined, notification: true, chatVisible: false, shown: null },
    { name: 'data-only chat', type: 'chat', notification: false, chatVisible: false, shown: undefined },
    { name: 'data-only news', type: 'news', notification: false, chatVisible: false, shown: undefined },
  ])('$name', async ({ type, notification, chatVisible, shown }) => {
    await start();
    PushService.chatVisible = chatVisible;
    push.deliverForeground(message(type, notification));
    await flush();
    if (shown === undefined) {
      expect(push.shown).toEqual([]);
      return;
    }
    expect(push.shown).toHaveLength(1);
    expect(push.shown[0]).toMatchObject({
      channelId: 'push',
      title: 'Заголовок',
      body: 'Текст',
      smallIcon: 'ic_qs_logo',
      highPriority: true,
      payload: shown,
    });
  });

  it('gives each message its own notification id and a redelivered one the same', async () => {
    await start();
    push.deliverForeground(message('news', true, 'a'));
    push.deliverForeground(message('news', true, 'b'));
    push.deliverForeground(message('news', true, 'a'));
    push.deliverForeground(message('news', true, ''));
    push.deliverForeground(message('news', true, ''));
    await flush();
    const ids = push.shown.map((n) => n.id);
    expect(ids[0]).toBe(ids[2]);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
  });

  it('a notification that cannot be shown ends that handler only', async () => {
    await start();
    push.failOn('showNotification');
    push.deliverForeground(message('news'));
    await flush();
    push.failures.clear();
    push.deliverForeground(message('news'));
    await flush();
    expect(push.shown).toHaveLength(1);
  });
});

describe('taps', () => {
  it('a tapped chat notification opens the chat when the shell is there', async () => {
    await start();
    const opened = jest.fn();
    PushService.onOpenChat = opened;
    push.deliverForeground(message('support'));
    await flush();
    push.tapLastShown();
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(prefs.has(PENDING_CHAT_KEY)).toBe(false);
  });

  it('without a shell the tap leaves a pending flag that is consumed once', async () => {
    await start();
    push.deliverForeground(message('chat'));
    await flush();
    push.tapLastShown();
    await flush();
    expect(await PushService.consumePendingChat()).toBe(true);
    expect(await PushService.consumePendingChat()).toBe(false);
    expect(prefs.has(PENDING_CHAT_KEY)).toBe(false);
  });

  it('tapping a news notification does nothing', async () => {
    await start();
    const opened = jest.fn();
    push.deliverForeground(message('news'));
    await flush();
    push.tapLastShown();
    PushService.onOpenChat = opened;
    push.tapLastShown();
    await flush();
    expect(opened).not.toHaveBeenCalled();
    expect(await PushService.consumePendingChat()).toBe(false);
  });

  it.each([
    ['Support', true],
    ['CHAT', true],
    ['news', false],
    [undefined, false],
  ])('a system-shown push of type %s opened from the background opens the chat: %s', async (type, opens) => {
    await start();
    const opened = jest.fn();
    PushService.onOpenChat = opened;
    push.deliverOpened(message(type));
    await flush();
    expect(opened).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('consumePendingChat is false before anything was attached', async () => {
    expect(await PushService.consumePendingChat()).toBe(false);
  });
});

describe('tokens', () => {
  it('reports the first token and each new one once, ignoring repeats and empty ones', async () => {
    const seen: string[] = [];
    PushService.onTokenChanged = (token) => seen.push(token);
    await start();
    expect(PushService.currentToken).toBe(TOKEN);
    push.refreshToken(TOKEN);
    push.refreshToken('');
    push.refreshToken('fcm-token-next');
    push.refreshToken('fcm-token-next');
    expect(seen).toEqual([TOKEN, 'fcm-token-next']);
    expect(PushService.currentToken).toBe('fcm-token-next');
  });

  it('starts without a token when the service has none yet', async () => {
    const seen = jest.fn();
    PushService.onTokenChanged = seen;
    await start({ token: null });
    expect(PushService.currentToken).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it('never writes a token to the debug log, also when set-up fails after it', async () => {
    push = new FakePush({ token: TOKEN }).failOn('onMessage', new Error('listener refused'));
    prefs = new MemoryPreferences();
    log = new RecordingDebugLog();
    await PushService.init({ push, preferences: prefs, log });
    push.refreshToken('fcm-token-rotated');
    expect(log.lines).toEqual(['PushService init failed: Error: listener refused']);
    expect(log.text).not.toContain(TOKEN);
    expect(log.text).not.toContain('fcm-token-rotated');
  });
});

describe('background handler', () => {
  it('is confirmed at set-up and only logs the message identifier', async () => {
    await start();
    expect(push.backgroundHandler).not.toBeNull();
    await push.backgroundHandler!(message('chat', true, '0:1700000000%abc'));
    expect(log.lines).toEqual(['FCM background message: 0:1700000000%abc']);
    expect(push.shown).toEqual([]);
  });

  it('logs without touching the app state', async () => {
    const background = new RecordingDebugLog();
    await firebaseMessagingBackgroundHandler({ messageId: 'x-1', data: { type: 'chat' } }, background);
    expect(background.lines).toEqual(['FCM background message: x-1']);
    expect(PushService.currentToken).toBeNull();
  });
});
