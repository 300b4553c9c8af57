/// <reference lib="webworker" />
// The service worker's side of push messaging, in builds with Firebase options: a message that
// arrives while no page of the app is in front reaches the handler here, which only logs it and
// tells any open page. The app's own service worker receives the pushes; the SDK registers no
// worker of its own.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { firebaseOptions } from './config';

declare const self: ServiceWorkerGlobalScope;

export function startPush(): void {
  const options = firebaseOptions();
  if (!options) return;
  const { vapidKey: _unused, ...appOptions } = options;
  const messaging = getMessaging(initializeApp(appOptions));
  onBackgroundMessage(messaging, (payload) => {
    console.log(`📩 Background message: ${payload.messageId}`);
    void self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) client.postMessage({ type: 'zentrova-push-background', payload });
    });
  });
}
