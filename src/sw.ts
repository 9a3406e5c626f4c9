// The app's service worker: it keeps the app shell (the built page, scripts, styles, fonts, pictures and
// sounds) so the app starts without a network. API replies are never cached here: they go straight to the
// network, and the screens keep their own sealed caches. A new build installs beside the running one and
// takes over at the next start of the app.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the open app at once, so it starts offline from then on. A later build waits
// (no skipWaiting) until every window of the running one is closed: the open app never gets a mix of
// two builds' files.
clientsClaim();

// Every page address of the app opens the cached page; the API and the
// server's stored files are left to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/storage(\/|$)/],
  }),
);
