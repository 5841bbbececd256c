/// <reference lib="webworker" />
// The offline cache: the build's own files, precached when this worker installs and served from
// the cache first. Nothing else is ever stored: the API's replies, the test routes and every
// request to another origin go to the network as if there were no worker.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The build fills this list in: every file of the app page, the viewer and editor pages, the
// SQLite engine and the translation tables. The files never vary with a query.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// A new build waits until no page runs the old one, or until a starting page asks for it.
self.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first install takes over the page that installed it, so the rest of that visit works offline too.
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
