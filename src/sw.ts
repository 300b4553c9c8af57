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

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
