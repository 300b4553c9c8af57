/// <reference lib="webworker" />
// The service worker: keeps the app shell offline. Every navigation inside the app (such as
// "/watch/<id>") gets the cached index.html, so a link opens the app without a network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { startPush } from 'virtual:zentrova-sw-push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Push listeners must be in place when the worker script first runs.
startPush();

// The catalogue API and the probe are never the app shell.
const notShell = [/^\/api\//, /^\/generate_204$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: notShell }));

// A new version waits until every tab of the old one is closed (or is told to go ahead),
// so a running page never loses the files it was built with.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first install takes the open page at once, so it works offline from its first visit.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Posters and thumbnails: served from the cache once seen, so they show offline too. The cache
// is bounded; opaque replies of hosts without CORS are counted by the browser at several MB
// each against the quota, so they get a small cache of their own.
const day = 24 * 60 * 60;
const isImage = (request: Request) => request.destination === 'image';
const readable = (request: Request, url: URL) => url.origin === self.location.origin || request.mode === 'cors';
registerRoute(
  ({ request, url }) => isImage(request) && readable(request, url),
  new CacheFirst({
    cacheName: 'images',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 7 * day, purgeOnQuotaError: true })],
  }),
);
registerRoute(
  ({ request, url }) => isImage(request) && !readable(request, url),
  new CacheFirst({
    cacheName: 'images-opaque',
    plugins: [new CacheableResponsePlugin({ statuses: [0, 200] }), new ExpirationPlugin({ maxEntries: 40, maxAgeSeconds: 7 * day, purgeOnQuotaError: true })],
  }),
);

// A tap on a notification focuses an open window of the app and hands it the payload, or
// opens one.
self.addEventListener('notificationclick', (event) => {
  const payload = (event.notification.data as { payload?: string } | null)?.payload ?? null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: 'zentrova-notification-click', payload });
      } else {
        await self.clients.openWindow('/');
      }
    })(),
  );
});
