import type {
  BackgroundMessageHandler,
  LocalNotification,
  NotificationChannel,
  NotificationTap,
  PermissionRequest,
  PermissionResult,
  PushMessage,
  PushPort,
  Unsubscribe,
} from '../push/types';

export type PushStep = keyof PushPort;

/**
 * Push port for tests and the browser preview: records what the app asks for and lets the
 * caller deliver tokens, foreground messages, taps and a launch message.
 */
export class FakePush implements PushPort {
  /** Names of the operations in the order they were called. */
  readonly calls: PushStep[] = [];
  readonly shown: LocalNotification[] = [];
  readonly topics: string[] = [];
  channel: NotificationChannel | null = null;
  permissionRequest: PermissionRequest | null = null;
  defaultIcon: string | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  /** Operations that reject with the given error. */
  readonly failures = new Map<PushStep, Error>();

  token: string | null;
  permission: PermissionResult = 'granted';
  launchMessage: PushMessage | null = null;

  private _tapListener: ((tap: NotificationTap) => void) | null = null;
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _openedListeners = new Set<(message: PushMessage) => void>();

  constructor(options: { token?: string | null; launchMessage?: PushMessage | null } = {}) {
    this.token = options.token ?? null;
    this.launchMessage = options.launchMessage ?? null;
  }

  failOn(step: PushStep, error: Error = new Error(`${step} failed`)): this {
    this.failures.set(step, error);
    return this;
  }

  // --- delivery, as the system would do it ---

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this._tokenListeners]) listener(token);
  }

  deliverForeground(message: PushMessage): void {
    for (const listener of [...this._messageListeners]) listener(message);
  }

  /** A tap on a system-shown push while the app was in the background. */
  deliverOpened(message: PushMessage): void {
    for (const listener of [...this._openedListeners]) listener(message);
  }

  /** A tap on one of the notifications the app showed. */
  tap(payload: string | null): void {
    this._tapListener?.({ payload });
  }

  /** A tap on the last notification shown, with its payload. */
  tapLastShown(): void {
    const last = this.shown[this.shown.length - 1];
    if (!last) throw new Error('nothing was shown');
    this.tap(last.payload);
  }

  get listening(): { tokens: number; messages: number; opened: number; taps: boolean } {
    return {
      tokens: this._tokenListeners.size,
      messages: this._messageListeners.size,
      opened: this._openedListeners.size,
      taps: this._tapListener != null,
    };
  }

  // --- PushPort ---

  private async step(name: PushStep): Promise<void> {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }

  async ensureBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    await this.step('ensureBackgroundHandler');
    this.backgroundHandler ??= handler;
  }

  async initializeLocalNotifications(options: {
    defaultIcon: string;
    onTap: (tap: NotificationTap) => void;
  }) {
    await this.step('initializeLocalNotifications');
    this.defaultIcon = options.defaultIcon;
    this._tapListener = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.step('createChannel');
    this.channel = { ...channel };
  }

  async requestPermission(request: PermissionRequest): Promise<PermissionResult> {
    await this.step('requestPermission');
    this.permissionRequest = { ...request };
    return this.permission;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.step('subscribeToTopic');
    this.topics.push(topic);
  }

  async getToken(): Promise<string | null> {
    await this.step('getToken');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.listen('onTokenRefresh', this._tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.listen('onMessage', this._messageListeners, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.listen('onNotificationOpenedApp', this._openedListeners, listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    await this.step('getInitialNotification');
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    await this.step('showNotification');
    this.shown.push({ ...notification });
  }

  private listen<T>(name: PushStep, set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
    set.add(listener);
    return () => set.delete(listener);
  }
}
