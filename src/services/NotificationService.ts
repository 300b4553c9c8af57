// Notifications of the app: push messages received in the foreground and finished downloads
// shown as local notifications on one channel, and the permission request.

import { notificationChannel } from '../config';
import { errorText, log } from '../core/log';
import type {
  LocalNotifications,
  NotificationChannelSettings,
  PushMessage,
  PushMessaging,
} from '../platform/notifications';

/** The channel's settings, kept as data: the web has no channels, Android keeps them. */
export const channelSettings: NotificationChannelSettings = {
  ...notificationChannel,
  importance: 5,
  priority: 'high',
  color: 0xffa855f7,
  icon: '@mipmap/ic_launcher_round',
};

export interface ShowNotificationArgs {
  id: number;
  title: string;
  body: string;
  payload?: string | null;
}

/** The notification of a finished download. */
export function downloadCompleteNotification(downloadId: number, title: string): ShowNotificationArgs {
  return { id: downloadId, title: 'Download Complete', body: `${title} is ready to watch!`, payload: `download_${downloadId}` };
}

/** The data map as text: "{key: value, key2: value2}". */
export function dataMapText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/** Runs apart from the app's state: it only logs. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`🌙 Handling background message: ${message.messageId ?? null}`);
  return Promise.resolve();
}

export interface NotificationServiceDeps {
  local: LocalNotifications;
  /** The cloud's messaging client; null where push is not available. */
  messaging: PushMessaging | null;
}

// Push notifications take ids from here, above the download ids that share the same space,
// so that two pushes never replace each other and never replace a download's notice.
const firstPushId = 0x40000000;

export class NotificationService {
  static #instance: NotificationService | null = null;

  /** Creates the process-wide service; call after the cloud platform is up. */
  static configure(deps: NotificationServiceDeps): NotificationService {
    NotificationService.#instance = new NotificationService(deps);
    return NotificationService.#instance;
  }

  static get instance(): NotificationService {
    const current = NotificationService.#instance;
    if (!current) throw new Error('NotificationService is not configured');
    return current;
  }

  readonly #localNotifications: LocalNotifications;
  readonly #messaging: PushMessaging | null;
  #isInitialized = false;
  #initializing: Promise<void> | null = null;
  #nextPushId = firstPushId;

  private constructor(deps: NotificationServiceDeps) {
    this.#localNotifications = deps.local;
    this.#messaging = deps.messaging;
  }

  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  /** Runs once; later calls (also ones made while it runs) do nothing more. */
  initialize(): Promise<void> {
    if (this.#isInitialized) return Promise.resolve();
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    await this.#localNotifications.initialize({
      defaultIcon: channelSettings.icon,
      onTap: (payload) => log(`👆 Local Notification tapped: ${payload}`),
    });
    const messaging = this.#messaging;
    if (messaging) {
      messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
      messaging.onMessage((message) => this.#onForegroundMessage(message));
      messaging.onMessageOpenedApp((message) => log(`🚀 Notification caused app to open: ${message.messageId ?? null}`));
    } else {
      log('⚠️ Push messaging is not available here; local notifications only');
    }
    this.#isInitialized = true;
    log('🔔 NotificationService Initialized');
  }

  #onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    log(`☀️ Foreground Message received: ${notification?.title ?? null}`);
    if (!notification) return;
    this.showLocalNotification({
      id: this.#nextPushId++,
      title: notification.title || 'New Notification',
      body: notification.body ?? '',
      payload: dataMapText(message.data ?? {}),
    }).catch((error) => log(`❌ Failed to show notification: ${errorText(error)}`));
  }

  /** Shows one notification on the channel and resolves once it is taken. */
  showLocalNotification({ id, title, body, payload = null }: ShowNotificationArgs): Promise<void> {
    return this.#localNotifications.show({ id, title, body, payload, channel: channelSettings });
  }

  requestPermissions(): Promise<void> {
    return this._requestPermissions();
  }

  private async _requestPermissions(): Promise<void> {
    if (this.#messaging) {
      const settings = await this.#messaging.requestPermission({ alert: true, badge: true, sound: true });
      log(`🔔 User permission status: ${settings.authorizationStatus}`);
    }
    const enabled = await this.#localNotifications.areNotificationsEnabled();
    if (!enabled) await this.#localNotifications.requestPermission();
  }
}
