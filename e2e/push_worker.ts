// The app's service worker as the push scenarios drive it: pushes delivered to it through the browser's
// DevTools protocol (as the push service would), the notifications it shows, a tap on one of them,
// and the page hidden or shown as when the user leaves the app and comes back.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

// Chromium drops a notification from the registration's list for good (though it was shown) when
// the list is read while that notification is still being shown. So in these scenarios every show, in the
// page and in the worker, holds the tray lock shared, and the tray is read under it exclusively: a read
// waits for the shows under way, and a show waits for the read.
const trayLock = "e2e-tray";

function guardShows(lock: string): void {
  if (typeof ServiceWorkerRegistration === "undefined" || !navigator.locks) return;
  const proto = ServiceWorkerRegistration.prototype as ServiceWorkerRegistration & { __trayGuard?: true };
  if (proto.__trayGuard) return;
  proto.__trayGuard = true;
  const show = proto.showNotification;
  proto.showNotification = function (this: ServiceWorkerRegistration, title, options) {
    return navigator.locks
      .request(lock, { mode: "shared" }, () => show.call(this, title, options))
      .then(() => undefined);
  };
}

/** The page's side of the tray lock: the context's init script of the push scenarios. */
export const trayGuardScript = `(${guardShows})(${JSON.stringify(trayLock)});`;

/** The worker's side of the tray lock, put in again before each push in case the worker was restarted. */
async function guardWorker(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(guardShows, trayLock);
}

/** Waits until the app's service worker is active for the page and has heard that it is signed in. */
export async function workerReady(page: Page): Promise<void> {
  await guardWorker(page.context());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The page's report of its signed-in state has reached the worker, which shows nothing without it.
    for (let waited = 0; waited < 15_000; waited += 50) {
      const stored = await (await caches.open("vorlanta-app-state")).match("/__app_state/state");
      if (stored && ((await stored.json()) as { signedIn?: boolean }).signedIn === true) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the service worker never heard that the app is signed in");
  });
}

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

const sessions = new WeakMap<Page, Promise<{ cdp: CDPSession; registrations: Registration[] }>>();

function session(page: Page) {
  let s = sessions.get(page);
  if (!s) {
    s = (async () => {
      const cdp = await page.context().newCDPSession(page);
      const registrations: Registration[] = [];
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: Registration[] }) => {
        registrations.push(...e.registrations);
      });
      await cdp.send("ServiceWorker.enable");
      return { cdp, registrations };
    })();
    sessions.set(page, s);
  }
  return s;
}

/** A push message as the push service delivers it to the app's service worker. */
export async function deliverPush(
  page: Page,
  push: { data: Record<string, string>; notification?: { title?: string; body?: string } },
): Promise<void> {
  const { cdp, registrations } = await session(page);
  const origin = new URL(page.url()).origin;
  for (let i = 0; i < 50 && !registrations.some((r) => !r.isDeleted); i++) {
    await page.waitForTimeout(100);
  }
  const registration = registrations.findLast((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
  if (!registration) throw new Error("the app's service worker is not registered");
  await guardWorker(page.context());
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId: registration.registrationId,
    data: JSON.stringify(push),
  });
}

export interface TrayNotification {
  title: string;
  body: string;
  tag: string;
}

/** The app's notifications in the tray, read once no notification is being shown. */
export function trayNotifications(page: Page): Promise<TrayNotification[]> {
  return page.evaluate(async (lock) => {
    const registration = await navigator.serviceWorker.ready;
    return navigator.locks.request(lock, async () =>
      (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
    );
  }, trayLock);
}

/** What the tap on each of the app's notifications would do: open the app with a push, or a local payload. */
export function trayTapKinds(page: Page): Promise<string[]> {
  return page.evaluate(async (lock) => {
    const registration = await navigator.serviceWorker.ready;
    return navigator.locks.request(lock, async () =>
      (await registration.getNotifications()).map((n) => String(n.data?.tap?.kind)),
    );
  }, trayLock);
}

/**
 * Taps the shown notification with `tag` (or its button `action`), as the system does: the worker's
 * click handler runs.
 */
export async function tapNotification(context: BrowserContext, tag: string, action = ""): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(
    async ([t, a]) => {
      type Scope = {
        registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const scope = globalThis as unknown as Scope;
      const [notification] = await scope.registration.getNotifications({ tag: t });
      if (!notification) throw new Error(`no notification tagged ${t}`);
      const NotificationEvent = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: a }));
    },
    [tag, action] as const,
  );
}

/** Makes the page hidden (the user left the app) or visible again, as the browser reports it to the page. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
