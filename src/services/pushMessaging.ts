// The cloud's push messages in the shape the notification service reads.
import type { CloudMessaging, PushMessage as CloudPushMessage } from '../cloud/types';
import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../platform/notifications';

export function toPushMessage(message: CloudPushMessage): PushMessage {
  // One non-null part is enough: title 'New' with a null body gives { title: 'New', body: null },
  // and only two nulls give null.
  const hasNotification = message.title !== null || message.body !== null;
  return {
    messageId: message.messageId,
    notification: hasNotification ? { title: message.title, body: message.body } : null,
    data: { ...message.data },
  };
}

const statusOf: Record<string, PushAuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
  unsupported: 'denied',
};

export function cloudPushMessaging(messaging: CloudMessaging): PushMessaging {
  return {
    onMessage: (listener) => messaging.onMessage.subscribe((m) => listener(toPushMessage(m))),
    onMessageOpenedApp: (listener) => messaging.onMessageOpenedApp.subscribe((m) => listener(toPushMessage(m))),
    // The handler's result is dropped, so a promise it returns is not awaited here.
    onBackgroundMessage: (handler) => messaging.setBackgroundHandler((m) => void handler(toPushMessage(m))),
    // The caller's alert, badge and sound options are not passed on. A state outside the table
    // reads as denied, while a rejected request rejects to the caller.
    requestPermission: async () => ({ authorizationStatus: statusOf[await messaging.requestPermission()] ?? 'denied' }),
  };
}
