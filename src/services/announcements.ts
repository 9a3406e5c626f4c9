// The agency's announcements: at start and on every return to the foreground the first one this user has
// not yet seen on this device, and on request (a push) a given one; one dialog at a time. The ids done with
// are kept in the secure store, per user, and the backend is told which ones were viewed.
import type { JsonMap } from "../api/api_types";
import type { SecureStore } from "../platform/secure_store";

/**
 * The secure-store key of the ids done with. Its sealed value holds the device's shared list and each
 * user's own list: only sealed values, never key names, may tell whose a list is (a key name is stored
 * in clear, and a hash of a phone number is quickly reversed).
 */
export const dismissedKey = "dismissed_announcements";

/** Where an earlier build kept a user's own list: a key named after the user. Folded in and removed. */
const legacyUserKey = (user: string) => `${dismissedKey}_${user}`;

/** What the service asks of the backend. */
export interface AnnouncementsApi {
  getAnnouncements(): Promise<JsonMap[]>;
  /** Best effort: never fails. */
  markAnnouncementViewed(id: number): Promise<void>;
}

/** Shows one announcement; settles when its dialog has closed. Null when there is nowhere to show it yet. */
export type PresentAnnouncement = (announcement: JsonMap) => Promise<void> | null;

export interface AnnouncementServiceDeps {
  store: SecureStore;
  present: PresentAnnouncement;
  /** Changes at every sign-in and sign-out: a list fetched for an older session is never shown. */
  session: () => number;
  /** Whose list to use (a stable, non-personal key of the signed-in user); null: the device's shared one. */
  userKey?: () => Promise<string | null>;
}

/** The announcement's id as an integer; null when it has none. */
export function announcementId(announcement: JsonMap): number | null {
  const id = announcement.id;
  return typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : null;
}

/** The dismissed ids of a stored text; anything that is not a JSON list of numbers reads as none. */
export function parseDismissed(text: string | null): Set<number> {
  if (text === null || text === "") return new Set();
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every((v) => typeof v === "number" && Number.isFinite(v))) {
      return new Set();
    }
    return new Set(list.map((v: number) => Math.trunc(v)));
  } catch {
    return new Set();
  }
}

/** Every list of the device: the shared one, and each user's under their non-personal key. */
export interface DismissedBook {
  shared: Set<number>;
  users: Map<string, Set<number>>;
}

/**
 * The lists of the stored text: a JSON list is the shared list alone; {"shared": [...], "users":
 * {key: [...]}} holds the users' too. Anything else reads as no lists.
 */
export function parseDismissedBook(text: string | null): DismissedBook {
  const book: DismissedBook = { shared: new Set(), users: new Map() };
  if (text === null || text === "") return book;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return book;
  }
  if (Array.isArray(parsed)) {
    book.shared = parseDismissed(text);
    return book;
  }
  if (typeof parsed !== "object" || parsed === null) return book;
  const { shared, users } = parsed as { shared?: unknown; users?: unknown };
  book.shared = parseDismissed(JSON.stringify(shared ?? null));
  if (typeof users === "object" && users !== null && !Array.isArray(users)) {
    for (const [user, ids] of Object.entries(users))
      book.users.set(user, parseDismissed(JSON.stringify(ids)));
  }
  return book;
}

/** The stored text of the lists: a plain JSON list while no user has a list of their own. */
function writeDismissedBook(book: DismissedBook): string {
  if (book.users.size === 0) return JSON.stringify([...book.shared]);
  return JSON.stringify({
    shared: [...book.shared],
    users: Object.fromEntries([...book.users].map(([user, ids]) => [user, [...ids]])),
  });
}

export class AnnouncementService {
  private readonly _deps: AnnouncementServiceDeps;
  /**
   * From the moment a request starts (before the list arrives) until its dialog closes. A second request
   * meanwhile is dropped, so two requests racing on the list never put two dialogs on screen.
   */
  private _busy = false;

  constructor(deps: AnnouncementServiceDeps) {
    this._deps = deps;
  }

  /** True while a request runs or its dialog is up. */
  get showing(): boolean {
    return this._busy;
  }

  /** Shows the first announcement not yet done with; the others then pending are skipped for good. */
  async showOnStart(api: AnnouncementsApi): Promise<void> {
    await this._exclusive(async (current) => {
      const list = await api.getAnnouncements();
      if (list.length === 0) return;
      const key = await this._key();
      const dismissed = await this._dismissed(key);
      if (!current()) return;
      const pending = list.filter((a) => {
        const id = announcementId(a);
        return id !== null && !dismissed.has(id);
      });
      if (pending.length === 0) return;
      if (!(await this._present(pending[0], api, key))) return;
      for (const a of pending) {
        const id = announcementId(a);
        if (id !== null) dismissed.add(id);
      }
      await this._write(key, dismissed);
    });
  }

  /** Shows the announcement `id`, seen before or not. */
  async showById(api: AnnouncementsApi, id: number): Promise<void> {
    await this._exclusive(async (current) => {
      const list = await api.getAnnouncements();
      if (!current()) return;
      const found = list.find((a) => announcementId(a) === id);
      if (!found) return;
      await this._present(found, api, await this._key());
    });
  }

  /** Runs one request unless another is running; failures end it silently. */
  private async _exclusive(run: (current: () => boolean) => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    const session = this._deps.session();
    try {
      await run(() => this._deps.session() === session);
    } catch {
      // network or storage: nothing to show
    } finally {
      this._busy = false;
    }
  }

  /** False when there was nowhere to show it (nothing marked). */
  private async _present(announcement: JsonMap, api: AnnouncementsApi, key: string | null): Promise<boolean> {
    const id = announcementId(announcement);
    if (id === null) return false;
    const shown = this._deps.present(announcement);
    if (!shown) return false;
    void api.markAnnouncementViewed(id).catch(() => {});
    try {
      await shown;
    } finally {
      await this._markDismissed(key, id);
    }
    return true;
  }

  /** The signed-in user's non-personal key, or null for the device's shared list. */
  private async _key(): Promise<string | null> {
    return (await this._deps.userKey?.().catch(() => null)) || null;
  }

  private async _dismissed(user: string | null): Promise<Set<number>> {
    const book = parseDismissedBook(await this._deps.store.read(dismissedKey));
    if (user === null) return book.shared;
    const ids = book.users.get(user) ?? new Set<number>();
    const legacy = await this._deps.store.read(legacyUserKey(user));
    if (legacy !== null) {
      for (const id of parseDismissed(legacy)) ids.add(id);
      await this._write(user, ids);
    }
    return ids;
  }

  private async _markDismissed(user: string | null, id: number): Promise<void> {
    const set = await this._dismissed(user);
    set.add(id);
    await this._write(user, set);
  }

  private async _write(user: string | null, ids: Set<number>): Promise<void> {
    const book = parseDismissedBook(await this._deps.store.read(dismissedKey));
    if (user === null) book.shared = ids;
    else book.users.set(user, ids);
    await this._deps.store.write(dismissedKey, writeDismissedBook(book));
    if (user !== null) await this._deps.store.delete(legacyUserKey(user));
  }
}
