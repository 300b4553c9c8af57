// Notifications in the browser, always through the service worker's registration: Android
// browsers refuse `new Notification()`. The adapter uses whatever registration the page has
// (the app's own worker, which also handles taps on them); without one, or
// without the permission, it shows nothing and says so once in the log.

import { errorText, log } from '../../core/log';
import type { LocalNotificationRequest, LocalNotifications, PushMessaging } from '../notifications';

const readyTimeoutMs = 5000;

export const notificationClickMessage = 'zentrova-notification-click';

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

export interface BrowserNotificationOptions {
  /** Icons of the installed app, once it has them. */
  icon?: string;
  badge?: string;
}

export class BrowserLocalNotifications implements LocalNotifications {
  readonly #options: BrowserNotificationOptions;

  constructor(options: BrowserNotificationOptions = {}) {
    this.#options = options;
  }

  async initialize({ onTap }: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    serviceWorkers()?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === notificationClickMessage) onTap(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const api = notificationApi();
    const workers = serviceWorkers();
    if (!api || !workers) {
      log('⚠️ Notification not shown: notifications are not supported here');
      return;
    }
    if (api.permission !== 'granted') {
      log(`⚠️ Notification not shown: permission is ${api.permission}`);
      return;
    }
    const registration = await this.#activeRegistration(workers);
    if (!registration) {
      log('⚠️ Notification not shown: no active service worker');
      return;
    }
    await registration.showNotification(request.title, {
      body: request.body,
      // One tag per id: a new notice with the same id replaces the old one.
      tag: String(request.id),
      data: { payload: request.payload, channel: request.channel.id },
      icon: this.#options.icon,
      badge: this.#options.badge,
    });
  }

  async #activeRegistration(workers: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | null> {
    const registration = await workers.getRegistration();
    if (!registration) return null;
    if (registration.active) return registration;
    // Installing or waiting: `ready` settles once it activates, unless installing fails.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), readyTimeoutMs)));
    try {
      return await Promise.race([workers.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    const api = notificationApi();
    return api ? api.permission === 'granted' : null;
  }

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch (error) {
      log(`⚠️ Notification permission request failed: ${errorText(error)}`);
      return false;
    }
  }
}

/**
 * Messaging for builds without a cloud push service: no messages ever arrive, and the
 * permission is the browser's one notification permission.
 */
export function permissionOnlyMessaging(): PushMessaging {
  const none = () => () => {};
  return {
    onMessage: none,
    onMessageOpenedApp: none,
    onBackgroundMessage: () => {},
    async requestPermission() {
      const api = notificationApi();
      if (!api) return { authorizationStatus: 'denied' };
      const answer = await api.requestPermission().catch(() => api.permission);
      return {
        authorizationStatus: answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined',
      };
    },
  };
}
