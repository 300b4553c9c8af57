// Notifications port: the local notifications layer of the device, and the push-messaging
// side that the cloud layer provides (foreground messages, opened-app events, permission).

import type { Unsubscribe } from '../core/stream';

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance level (5 = maximum); the web has no equivalent and keeps it as data. */
  importance: number;
  priority: 'default' | 'high';
  /** ARGB accent colour of the notification. */
  color: number;
  icon: string;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channel: NotificationChannelSettings;
}

export interface LocalNotifications {
  /** Sets up the layer; `onTap` hears the payload of a tapped notification. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /**
   * Shows one notification and resolves once the layer has taken it. Without support or
   * permission it shows nothing and resolves.
   */
  show(request: LocalNotificationRequest): Promise<void>;
  /** True when notifications are allowed, false when not, null when unknown. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Asks the platform for the permission; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
}

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  messageId?: string | null;
  notification?: PushNotificationPart | null;
  data: Record<string, string>;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the notification service needs of the cloud messaging client. */
export interface PushMessaging {
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** Registers the handler of messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void> | void): void;
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<{ authorizationStatus: PushAuthorizationStatus }>;
}
