/** One push as the app reads it: identifier, data members and the optional notification part. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, unknown>;
  /** Absent for data-only messages. */
  notification?: { title?: string; body?: string } | null;
}

/** A tap on a notification that the app itself showed. */
export interface NotificationTap {
  payload: string | null;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  /** System default sound when true. */
  playSound: boolean;
  /** Default vibration pattern when true. */
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title?: string;
  body?: string;
  /** Android drawable resource name. */
  smallIcon: string;
  highPriority: boolean;
  /** Handed back on tap; null when the tap needs no action. */
  payload: string | null;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  critical: boolean;
}

export type PermissionResult = 'granted' | 'denied' | 'undetermined';

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;
export type Unsubscribe = () => void;

/**
 * Push messaging (tokens, topics, remote messages) and local notifications (channel, display,
 * taps). Every operation rejects when the push backend is not part of this build.
 */
export interface PushPort {
  /**
   * Confirms the handler for pushes that arrive while the app is not in front. The entry file
   * registers it before the app starts; when it did not, `handler` is registered now. Rejects
   * when messaging is unavailable or the early registration failed.
   */
  ensureBackgroundHandler(handler: BackgroundMessageHandler): Promise<void>;
  initializeLocalNotifications(options: {
    defaultIcon: string;
    onTap: (tap: NotificationTap) => void;
  }): Promise<void>;
  /** Creates or updates the channel; resolves without effect where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<PermissionResult>;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on system-shown push notifications that bring a backgrounded app to the front. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push whose notification started the app from a terminated state, once. */
  getInitialNotification(): Promise<PushMessage | null>;
  showNotification(notification: LocalNotification): Promise<void>;
}
