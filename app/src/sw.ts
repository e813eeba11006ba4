/// <reference lib="webworker" />
// The web app's service worker. It keeps the app's files and the page, so the
// app opens without the network; API answers and sockets always go to the
// service. A new version waits until the app is started again.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const PAGE_CACHE = 'kinoval-page';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The page carries the service's settings, so it comes from the service
// whenever it answers; the copy kept here is for a start without it.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(PAGE_CACHE).then((cache) => cache.add('/')));
});

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html'),
  new NetworkFirst({
    cacheName: PAGE_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [
      // Every room link opens the same page: one copy serves them all.
      { cacheKeyWillBeUsed: async () => '/' },
      // An invite link's page is drawn as its room: the copy kept is the first screen's.
      { cacheWillUpdate: async ({ request, response }) => (response.status === 200 && !new URL(request.url).searchParams.has('room') ? response : null) },
    ],
  }),
);
