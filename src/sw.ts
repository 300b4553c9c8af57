/// <reference lib="webworker" />
// The service worker: keeps the app shell offline. Every navigation inside the app (such as
// "/watch/<id>") gets the cached index.html, so a link opens the app without a network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
