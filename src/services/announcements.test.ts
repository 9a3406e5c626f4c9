/*
 * Exercises the announcement service with an in-memory store, a fake backend and a fake screen
 * whose dialogs stay up until closed. A test starts a request without awaiting it, lets it run
 * until the dialog is up, checks what was shown, then closes the dialog and awaits the request.
 * Awaiting before closing would hang, because the service holds its promise until the dialog's
 * promise settles. The stored text is read back to check which ids count as done with.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api_types";
import { MemorySecureStore } from "../platform/secure_store";
import { AnnouncementService, type AnnouncementsApi, dismissedKey, parseDismissed } from "./announcements";

/** A backend with a list and a record of viewed marks; `hold()` keeps the next list answer back. */
class FakeAnnouncementsApi implements AnnouncementsApi {
  list: JsonMap[];
  viewed: number[] = [];
  private _held: (() => void) | null = null;
  private _holdNext = false;

  constructor(ids: number[]) {
    this.list = ids.map((id) => ({ id, title: `Объявление ${id}` }));
  }

  hold(): void {
    this._holdNext = true;
  }

  release(): void {
    this._held?.();
    this._held = null;
  }

  async getAnnouncements(): Promise<JsonMap[]> {
    if (this._holdNext) {
      // Cleared before waiting, so one `hold()` delays one call and later calls answer at once.
      this._holdNext = false;
      await new Promise<void>((resolve) => {
        this._held = resolve;
      });
    }
    return this.list.map((a) => ({ ...a }));
  }

  async markAnnouncementViewed(id: number): Promise<void> {
    this.viewed.push(id);
  }
}

/** A screen that records what it shows; each dialog stays up until `close()`. */
function screen(options: { noNavigator?: boolean; fail?: boolean } = {}) {
  const shown: number[] = [];
  const closers: (() => void)[] = [];
  return {
    shown,
    // Closes the oldest open dialog; with none open it does nothing.
    close: () => closers.shift()?.(),
    present: (a: JsonMap) => {
      // Returns before recording, so an announcement with nowhere to go does not count as shown.
      if (options.noNavigator) return null;
      shown.push(a.id as number);
      // Recorded as shown first, then rejected, like a dialog that was opened but broke while
      // drawing.
      if (options.fail) return Promise.reject(new Error("render failed"));
      return new Promise<void>((resolve) => closers.push(resolve));
    },
  };
}

function setUp(options: { user?: () => string | null; noNavigator?: boolean; fail?: boolean } = {}) {
  const store = new MemorySecureStore();
  const ui = screen(options);
  let session = 1;
  const service = new AnnouncementService({
    store,
    present: ui.present,
    // The service compares this number with the one it read when the request began, so `signOut`
    // makes a running request stale just by raising it.
    session: () => session,
    userKey: options.user ? async () => options.user?.() ?? null : undefined,
  });
  return { store, ui, service, signOut: () => session++ };
}

/**
 * A timer fires after the pending microtasks, which carries a request through its list and store
 * reads up to the open dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AnnouncementService", () => {
  it("shows one announcement per start and skips the others then pending for good", async () => {
    const { store, ui, service } = setUp();
    const api = new FakeAnnouncementsApi([7, 8, 9]);
    const first = service.showOnStart(api);
    await settle();
    expect(ui.shown).toEqual([7]);
    // The viewed mark goes out when the dialog opens, not when it closes, and only for the one
    // shown; 8 and 9 are skipped without being reported.
    expect(api.viewed).toEqual([7]);
    ui.close();
    await first;
    expect(JSON.parse((await store.read(dismissedKey)) ?? "")).toEqual([7, 8, 9]);

    // Safe to await directly: all three ids are stored, so nothing is pending and no dialog opens.
    await service.showOnStart(api);
    expect(ui.shown).toEqual([7]);

    api.list.push({ id: 10, title: "Новое" });
    const next = service.showOnStart(api);
    await settle();
    expect(ui.shown).toEqual([7, 10]);
    ui.close();
    await next;
  });

  it("opens a requested announcement even when it was seen, and marks it viewed again", async () => {
    const { ui, service } = setUp();
    const api = new FakeAnnouncementsApi([7]);
    const start = service.showOnStart(api);
    await settle();
    ui.close();
    await start;
    const byId = service.showById(api, 7);
    await settle();
    expect(ui.shown).toEqual([7, 7]);
    expect(api.viewed).toEqual([7, 7]);
    ui.close();
    await byId;
    // An id missing from the list ends the request without a dialog, so there is nothing to close.
    await service.showById(api, 99);
    expect(ui.shown).toEqual([7, 7]);
  });

  it("drops a second request while the first waits for its list or shows its dialog", async () => {
    const { ui, service } = setUp();
    const api = new FakeAnnouncementsApi([7, 8]);
    api.hold();
    const first = service.showOnStart(api);
    // A return to the foreground and a push while the list is on its way, then while the dialog is up.
    await service.showOnStart(api);
    // Dropped, not queued: 8 is never shown, even after the dialog of 7 has closed.
    await service.showById(api, 8);
    api.release();
    await settle();
    await service.showById(api, 8);
    await service.showOnStart(api);
    expect(ui.shown).toEqual([7]);
    ui.close();
    await first;
    expect(service.showing).toBe(false);
  });

  it("never shows a list that arrives after the session ended", async () => {
    const { store, ui, service, signOut } = setUp();
    const api = new FakeAnnouncementsApi([7]);
    api.hold();
    const request = service.showOnStart(api);
    // The session was read when the request started, so ending it now, before the list arrives,
    // makes the later check fail.
    signOut();
    api.release();
    await request;
    // Each `hold()` covers a single call, so the request by id needs its own.
    api.hold();
    const byId = service.showById(api, 7);
    signOut();
    api.release();
    await byId;
    expect(ui.shown).toEqual([]);
    expect(await store.read(dismissedKey)).toBeNull();
  });

  it("keeps each user's list apart on a shared device", async () => {
    // The service asks for the user on each request, so reassigning this variable switches users
    // without building a new service.
    let user = "u1";
    const { ui, service } = setUp({ user: () => user });
    const api = new FakeAnnouncementsApi([7]);
    const a = service.showOnStart(api);
    await settle();
    ui.close();
    await a;
    user = "u2";
    const b = service.showOnStart(api);
    await settle();
    expect(ui.shown).toEqual([7, 7]);
    ui.close();
    await b;
    user = "u1";
    await service.showOnStart(api);
    expect(ui.shown).toEqual([7, 7]);
  });

  it("keeps the users' lists inside the one sealed value, and folds in a list kept under a user's key name", async () => {
    let user = "c5a1e9f04b7d2e38";
    const { store, ui, service } = setUp({ user: () => user });
    // An earlier build named the key after the user; the device's shared list is there too.
    await store.write(`${dismissedKey}_${user}`, "[5]");
    await store.write(dismissedKey, "[3]");
    const api = new FakeAnnouncementsApi([3, 5, 7]);
    const a = service.showOnStart(api);
    await settle();
    // The old list gives this user {5}, leaving 3 and 7 pending. The shared [3] is not consulted
    // for a signed-in user, so 3 is shown.
    expect(ui.shown).toEqual([3]);
    ui.close();
    await a;
    user = "0d9b44a1c2e3f567";
    const b = service.showOnStart(api);
    await settle();
    ui.close();
    await b;
    expect(ui.shown).toEqual([3, 3]);
    // Writing a user's list into the book also deletes the key named after that user, so a single
    // key remains.
    expect(Object.keys(store.snapshot())).toEqual([dismissedKey]);
    // The first user starts from 5, gains 3 when its dialog closes and then the skipped 7, hence
    // the order 5, 3, 7. The shared list survives because each write reads the whole book again
    // and replaces one list.
    expect(JSON.parse(store.snapshot()[dismissedKey])).toEqual({
      shared: [3],
      users: { c5a1e9f04b7d2e38: [5, 3, 7], "0d9b44a1c2e3f567": [3, 5, 7] },
    });
  });

  it("marks nothing when there is no navigator yet, and marks a dialog that failed to draw", async () => {
    const none = setUp({ noNavigator: true });
    await none.service.showOnStart(new FakeAnnouncementsApi([7]));
    expect(await none.store.read(dismissedKey)).toBeNull();

    // The failed dialog still marks 7, but the error then ends the request before the other
    // pending ids are added, so 8 stays available for the next start.
    const failing = setUp({ fail: true });
    await failing.service.showOnStart(new FakeAnnouncementsApi([7, 8]));
    expect(failing.ui.shown).toEqual([7]);
    expect(JSON.parse((await failing.store.read(dismissedKey)) ?? "")).toEqual([7]);
    expect(failing.service.showing).toBe(false);
  });

  // Fractions are cut, so 2.9 reads as 2, while a single entry that is not a number empties the
  // whole list.
  it.each([
    [null, []],
    ["", []],
    ["[3, 1, 2.9]", [3, 1, 2]],
    ['{"a": 1}', []],
    ['[1, "2"]', []],
    ["not json", []],
  ])("reads the stored list %j as %j", (text, ids) => {
    expect([...parseDismissed(text)]).toEqual(ids);
  });
});
