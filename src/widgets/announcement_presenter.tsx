// Connects the announcements to the signed-in app: the service over the device's secure store, its
// dialog on the page stack (both load on first use, off the first screen), and the opener that
// start-up, the home screen and the deferred navigation call.
import { lazy } from "react";
import type { JsonMap } from "../api/api_types";
import { announcementOpener, appNavigatorKey, showDialog } from "../app_nav";
import type { AuthState } from "../auth/auth_state";
import { type Disposable, toDisposable } from "../notifier";
import type { AnnouncementService } from "../services/announcements";

const AnnouncementDialog = lazy(() =>
  import("./announcement_dialog").then((m) => ({ default: m.AnnouncementDialog })),
);

/** A short, non-personal key of a login id (its SHA-256, in part), so each user keeps a list of their own. */
export async function userKeyOf(loginId: string | null): Promise<string | null> {
  if (!loginId) return null;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(loginId));
  return Array.from(new Uint8Array(digest).slice(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

function present(announcement: JsonMap): Promise<void> | null {
  if (!appNavigatorKey.current) return null;
  return showDialog<void>((close) => (
    <AnnouncementDialog announcement={announcement} onClose={() => close()} />
  )).then(() => {});
}

/** Sets the announcement opener for `auth`'s app; the disposer takes it away. */
export function attachAnnouncements(auth: AuthState): Disposable {
  // One service for the app's life, made on first use.
  let service: Promise<AnnouncementService> | null = null;
  const ready = () => {
    service ??= import("../services/announcements").then(
      ({ AnnouncementService }) =>
        new AnnouncementService({
          store: auth.secureStore,
          present,
          session: () => auth.session,
          userKey: async () => userKeyOf(await auth.tokenStore.readLastLoginId()),
        }),
    );
    return service;
  };
  const opener = {
    showOnStart: () => {
      // Not over the re-consent or the required-update gate: a gate stays alone on screen.
      if (!auth.loggedIn || !auth.meLoaded || auth.needsConsent || auth.appUpdate?.required === true) return;
      void ready().then(
        (s) => s.showOnStart(auth.api.mail),
        () => {},
      );
    },
    showById: (id: number) => {
      if (!auth.loggedIn) return;
      void ready().then(
        (s) => s.showById(auth.api.mail, id),
        () => {},
      );
    },
  };
  announcementOpener.current = opener;
  return toDisposable(() => {
    if (announcementOpener.current === opener) announcementOpener.current = null;
  });
}
