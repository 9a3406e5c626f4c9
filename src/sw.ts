// The app's service worker: it keeps the app shell (the built page, scripts, styles, fonts, pictures and
// sounds) so the app starts without a network. API replies are never cached here: they go straight to the
// network, and the screens keep their own sealed caches. A new build installs beside the running one and
// takes over at the next start of the app. It is also the receiving end of push messages and shows the
// app's notifications (see sw_push.ts).
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { nonAppPaths } from "./platform/sw_protocol";
import { onNotificationClick, onPageMessage, onPush, type SwScope } from "./sw_push";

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
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [...nonAppPaths] }));

// --- pushes and notifications ---

const stateCache = "vorlanta-app-state";
const stateUrl = (key: string) => `/__app_state/${encodeURIComponent(key)}`;

const scope: SwScope = {
  origin: self.location.origin,
  windowClients: async () => [
    ...(await self.clients.matchAll({ type: "window", includeUncontrolled: true })),
  ],
  ask: (client, message, timeoutMs, reply) =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(undefined);
      }, timeoutMs);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        const back = reply?.(event.data);
        if (back !== undefined) channel.port1.postMessage(back);
        channel.port1.close();
        resolve(event.data);
      };
      (client as WindowClient).postMessage(message, [channel.port2]);
    }),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  getNotifications: () => self.registration.getNotifications(),
  openWindow: (url) => self.clients.openWindow(url),
  read: async (key) => {
    const res = await (await caches.open(stateCache)).match(stateUrl(key));
    return res ? res.json() : null;
  },
  write: async (key, value) => {
    await (await caches.open(stateCache)).put(stateUrl(key), new Response(JSON.stringify(value)));
  },
  remove: async (key) => {
    await (await caches.open(stateCache)).delete(stateUrl(key));
  },
  now: () => Date.now(),
};

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(scope, event.data?.text() ?? "").catch(() => {}));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(scope, event.notification, event.action).catch(() => {}));
});

self.addEventListener("message", (event) => {
  // Only the app's own pages talk to the worker.
  const source = event.source as Client | null;
  if (!source || new URL(source.url).origin !== self.location.origin) return;
  const port = event.ports[0];
  event.waitUntil(
    onPageMessage(scope, event.data, port ? (value) => port.postMessage(value) : null).catch(() => {}),
  );
});
