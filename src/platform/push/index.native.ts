import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';
import type { BackgroundMessageHandler, NotificationTap, PushMessage, PushPort } from './types';

// Remote pushes and tokens come from @react-native-firebase/messaging; local notifications and the
// channel from expo-notifications. Both declare an FCM messaging service on Android, and
// expo-notifications gives its own priority -1, so Firebase's service receives every push.

type Registration = { ok: true } | { ok: false; error: unknown };
let earlyRegistration: Registration | null = null;

type MessagingModule = typeof import('@react-native-firebase/messaging');
type Notifications = typeof NotificationsModule;

// Both libraries are loaded on first use: each can throw at import time (Firebase where its native
// part is missing, expo-notifications inside Expo Go), and the app must start without them.
let loaded: { fcm: MessagingModule; messaging: Messaging } | null = null;

/** Messaging of the default Firebase app; throws a readable error when the build has none. */
function firebase(): { fcm: MessagingModule; messaging: Messaging } {
  if (loaded) return loaded;
  let fcm: MessagingModule;
  try {
    const { getApp } = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
    getApp();
    fcm = require('@react-native-firebase/messaging') as MessagingModule;
  } catch (error) {
    throw new Error(
      `Firebase is not configured in this build (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  loaded = { fcm, messaging: fcm.getMessaging() };
  return loaded;
}

function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    messageId: remote.messageId,
    data: { ...(remote.data ?? {}) },
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : null,
  };
}

/**
 * Registers the handler for pushes that arrive while the app is not in front. Call it at the top
 * level of the entry file, before the root component is registered; it never throws, so a build
 * without Firebase still starts (push set-up then reports the failure).
 */
export function registerBackgroundMessageHandler(handler: BackgroundMessageHandler): Registration {
  try {
    const { fcm, messaging } = firebase();
    fcm.setBackgroundMessageHandler(messaging, (remote) => handler(toPushMessage(remote)));
    earlyRegistration = { ok: true };
  } catch (error) {
    earlyRegistration = { ok: false, error };
  }
  return earlyRegistration;
}

let notificationsModule: Notifications | null = null;

function notifications(): Notifications {
  notificationsModule ??= require('expo-notifications') as Notifications;
  return notificationsModule;
}

function tapOf(response: NotificationsModule.NotificationResponse): NotificationTap | null {
  if (response.actionIdentifier !== notifications().DEFAULT_ACTION_IDENTIFIER) return null;
  const payload = response.notification.request.content.data?.payload;
  return { payload: typeof payload === 'string' ? payload : null };
}

export function createPushPort(): PushPort {
  return {
    async ensureBackgroundHandler(handler) {
      const registration = earlyRegistration ?? registerBackgroundMessageHandler(handler);
      if (!registration.ok) throw registration.error;
    },

    async initializeLocalNotifications({ onTap }) {
      // The small icon ("ic_qs_logo") is the manifest's default, written by the app's config plugin.
      const Notifications = notifications();
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        }),
      });
      const handled = new Set<string>();
      const deliver = (response: NotificationsModule.NotificationResponse) => {
        const key = `${response.notification.request.identifier}@${response.notification.date}`;
        if (handled.has(key)) return;
        handled.add(key);
        const tap = tapOf(response);
        if (tap) onTap(tap);
      };
      Notifications.addNotificationResponseReceivedListener(deliver);
      // A tap on one of our notifications may have started this process before the listener existed.
      const launch = Notifications.getLastNotificationResponse();
      if (launch) {
        deliver(launch);
        Notifications.clearLastNotificationResponse();
      }
    },

    async createChannel(channel) {
      if (Platform.OS !== 'android') return;
      const Notifications = notifications();
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: channel.showBadge,
        sound: channel.playSound ? 'default' : null,
        enableVibrate: channel.enableVibration,
        enableLights: channel.enableLights,
        bypassDnd: channel.bypassDnd,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    },

    async requestPermission(request) {
      // Firebase's own permission call is deprecated in favour of the notification library's.
      const Notifications = notifications();
      const status = await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: request.alert,
          allowBadge: request.badge,
          allowSound: request.sound,
          allowProvisional: request.provisional,
          allowCriticalAlerts: request.critical,
        },
      });
      if (status.granted) return 'granted';
      return status.status === 'denied' ? 'denied' : 'undetermined';
    },

    async subscribeToTopic(topic) {
      const { fcm, messaging } = firebase();
      await fcm.subscribeToTopic(messaging, topic);
    },

    async getToken() {
      const { fcm, messaging } = firebase();
      return (await fcm.getToken(messaging)) || null;
    },

    onTokenRefresh(listener) {
      const { fcm, messaging } = firebase();
      return fcm.onTokenRefresh(messaging, listener);
    },

    onMessage(listener) {
      const { fcm, messaging } = firebase();
      return fcm.onMessage(messaging, (remote) => listener(toPushMessage(remote)));
    },

    onNotificationOpenedApp(listener) {
      const { fcm, messaging } = firebase();
      return fcm.onNotificationOpenedApp(messaging, (remote) => listener(toPushMessage(remote)));
    },

    async getInitialNotification() {
      const { fcm, messaging } = firebase();
      const remote = await fcm.getInitialNotification(messaging);
      return remote ? toPushMessage(remote) : null;
    },

    async showNotification(notification) {
      const Notifications = notifications();
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title ?? null,
          body: notification.body ?? null,
          data: notification.payload != null ? { payload: notification.payload } : {},
          sound: 'default',
          priority: notification.highPriority
            ? Notifications.AndroidNotificationPriority.HIGH
            : Notifications.AndroidNotificationPriority.DEFAULT,
        },
        trigger: { channelId: notification.channelId },
      });
    },
  };
}
