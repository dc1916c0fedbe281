import type { DebugLog } from '../platform/debugLog/types';
import { errorText } from '../api/failureText';
import type { PreferencesStore } from '../platform/preferences/types';
import type { NotificationChannel, NotificationTap, PushMessage, PushPort } from '../platform/push/types';

/** Android drawable of every notification the app shows. */
export const NOTIFICATION_ICON = 'ic_qs_logo';
export const BROADCAST_TOPIC = 'all';
export const PENDING_CHAT_KEY = 'push_pending_open_chat';
/** Payload of local notifications that open the support chat when tapped. */
export const CHAT_PAYLOAD = 'chat';

export const PUSH_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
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

export interface PushServicePorts {
  push: PushPort;
  preferences: PreferencesStore;
  log: DebugLog;
}

/**
 * Runs for pushes that arrive while the app is not in front, in a JS context of its own that
 * shares nothing with the running app. The system shows notification pushes by itself there.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, log: DebugLog): Promise<void> {
  log.log(`FCM background message: ${message.messageId ?? 'none'}`);
}

/** Push registration, foreground display and opening the chat from a notification. */
export class PushService {
  private static _initialized = false;
  private static _ports: PushServicePorts | null = null;
  private static _localIds = 0;

  /** Last push token received; none until the first. */
  static currentToken: string | null = null;
  static onTokenChanged: ((token: string) => void) | null = null;
  /** True while the main shell shows its support chat tab. */
  static chatVisible = false;
  /** Opens the chat tab; set by the main shell while it exists. */
  static onOpenChat: (() => void) | null = null;

  /** Hands over the platform facilities; start-up calls this before `init`. */
  static attach(ports: PushServicePorts): void {
    PushService._ports = ports;
  }

  /** Sets up pushes once per process; never fails (a failure is logged and the rest skipped). */
  static async init(ports?: PushServicePorts): Promise<void> {
    if (ports) PushService.attach(ports);
    const attached = PushService._ports;
    if (PushService._initialized || !attached) return;
    // Set before anything can fail, so a broken set-up is not retried in this run.
    PushService._initialized = true;
    const { push, log } = attached;
    try {
      await push.ensureBackgroundHandler((message) => firebaseMessagingBackgroundHandler(message, log));
      await push.initializeLocalNotifications({
        defaultIcon: NOTIFICATION_ICON,
        onTap: (tap) => PushService._onNotificationTap(tap),
      });
      await push.createChannel({ ...PUSH_CHANNEL });
      await push.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        critical: false,
      });
      await push.subscribeToTopic(BROADCAST_TOPIC);
      PushService._setToken(await push.getToken());
      push.onTokenRefresh((token) => PushService._setToken(token));
      push.onMessage((message) => void PushService._showForeground(message));
      push.onNotificationOpenedApp((message) => PushService._onFcmTap(message));
      const initial = await push.getInitialNotification();
      if (initial && PushService._isChatMessage(initial)) await PushService._markPendingChat();
    } catch (error) {
      log.log(`PushService init failed: ${errorText(error, { withName: true })}`);
    }
  }

  /** True once when a chat notification was tapped while no main shell existed. */
  static async consumePendingChat(): Promise<boolean> {
    const prefs = PushService._ports?.preferences;
    if (!prefs) return false;
    try {
      const pending = (await prefs.getBool(PENDING_CHAT_KEY)) ?? false;
      if (pending) await prefs.remove(PENDING_CHAT_KEY);
      return pending;
    } catch {
      return false;
    }
  }

  private static _setToken(token: string | null | undefined): void {
    if (!token || token === PushService.currentToken) return;
    PushService.currentToken = token;
    PushService.onTokenChanged?.(token);
  }

  private static _isChatMessage(message: PushMessage): boolean {
    const type = textOf(message.data?.type).toLowerCase();
    return type === 'chat' || type === 'support';
  }

  private static async _showForeground(message: PushMessage): Promise<void> {
    const push = PushService._ports?.push;
    if (!push) return;
    const isChat = PushService._isChatMessage(message);
    // The open chat shows the message itself.
    if (isChat && PushService.chatVisible) return;
    const notification = message.notification;
    if (!notification) return;
    try {
      await push.showNotification({
        id: PushService._notificationId(message),
        channelId: PUSH_CHANNEL.id,
        title: notification.title,
        body: notification.body,
        smallIcon: NOTIFICATION_ICON,
        highPriority: true,
        payload: isChat ? CHAT_PAYLOAD : null,
      });
    } catch {
      // A notification that cannot be shown ends this handler only.
    }
  }

  private static _onNotificationTap(tap: NotificationTap): void {
    if (tap.payload === CHAT_PAYLOAD) PushService._navigateToChat();
  }

  private static _onFcmTap(message: PushMessage): void {
    if (PushService._isChatMessage(message)) PushService._navigateToChat();
  }

  private static _navigateToChat(): void {
    const open = PushService.onOpenChat;
    if (open) open();
    else void PushService._markPendingChat().catch(() => undefined);
  }

  private static async _markPendingChat(): Promise<void> {
    await PushService._ports?.preferences.setBool(PENDING_CHAT_KEY, true);
  }

  /** A positive 31-bit id per message; a redelivered message replaces its own notification. */
  private static _notificationId(message: PushMessage): number {
    if (message.messageId) return hash31(message.messageId);
    PushService._localIds = (PushService._localIds + 1) % 1000;
    return ((Date.now() % 2_000_000) * 1000 + PushService._localIds) % 0x7fffffff;
  }

  /** Forgets everything static; for tests that need a fresh process. */
  static _reset(): void {
    PushService._initialized = false;
    PushService._ports = null;
    PushService._localIds = 0;
    PushService.currentToken = null;
    PushService.onTokenChanged = null;
    PushService.chatVisible = false;
    PushService.onOpenChat = null;
  }
}

function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function hash31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}
