// Notification taps, for the app's service worker (load it with importScripts). A tap focuses
// an open window of the app and hands it the payload, or opens one.
self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data && event.notification.data.payload;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: 'zentrova-notification-click', payload: payload ?? null });
      } else {
        await self.clients.openWindow('/');
      }
    })(),
  );
});
