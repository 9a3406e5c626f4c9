/*
 * Runs the mail list controller against a hand-driven mail endpoint, so each test decides when and
 * in which order replies land. Every request is recorded in calls in the order it was made and
 * stays pending until the test resolves or rejects it, which makes overtaken replies easy to
 * stage. Fake timers stand in for the typing pauses, and settle() lets finished promises run their
 * continuations without moving the clock. The fake cache records each save, and the fake sign-in's
 * session number can be changed in the middle of a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import type { EmailsQuery } from "../../api/mail_endpoints";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { ReconnectBurst } from "../../widgets/offline_aware";
import { MailListController } from "./mail_list_controller";

/**
 * Extra keys are spread last, so they override the defaults: letter(1, { is_read: false }) is
 * letter 1, unread.
 */
function letter(id: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    from_name: "СК «Ладья»",
    subject: `Письмо ${id}`,
    received_at: "2025-03-05T09:07:00Z",
    ...extra,
  };
}

interface Call {
  args: EmailsQuery;
  resolve: (reply: JsonMap) => void;
  reject: (e: unknown) => void;
}

/**
 * The controller is built but not started, so a test calls start() itself. Without a cached option
 * the cache yields null, which is no array and so primes no rows.
 */
function setup(options: { cached?: unknown } = {}) {
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    mailUnread: new ValueNotifier(0),
    reportOnline: vi.fn(),
    reportOffline: vi.fn(),
  };
  const calls: Call[] = [];
  const api = {
    emails: vi.fn(
      (args: EmailsQuery) =>
        new Promise<JsonMap>((resolve, reject) => {
          // The promise body runs synchronously, so a request is in calls as soon as the
          // controller makes it. That is why a test can read calls[1] right after nearEnd()
          // without settling.
          calls.push({ args, resolve, reject });
        }),
    ),
  };
  const cache = {
    data: (options.cached ?? null) as unknown,
    saves: [] as unknown[],
    async loadJson() {
      return cache.data;
    },
    async saveJson(data: unknown) {
      // saves keeps every list written, to count the writes; data holds the last one, as a later
      // read would find it.
      cache.saves.push(data);
      cache.data = data;
    },
  };
  // Each setup gets its own burst, so tests do not share the module's default one.
  const ctrl = new MailListController({ api, auth, cache, burst: new ReconnectBurst() });
  const ids = () => ctrl.getSnapshot().items.map((r) => r.item.id);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { auth, api, calls, cache, ctrl, ids, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("mail list", () => {
  it("shows the cached first page, then the network's, and keeps the cache only for an unfiltered first page", async () => {
    const t = setup({ cached: [letter(1)] });
    t.ctrl.start();
    await t.settle();
    expect(t.ids()).toEqual([1]);
    t.calls[0].resolve({ emails: [letter(2), letter(3)], has_more: true, technical_email: "c1@mail.test" });
    await t.settle();
    expect(t.ids()).toEqual([2, 3]);
    // The shown date is the UTC wall time of "2025-03-05T09:07:00Z", whatever zone the test
    // machine is in.
    expect(t.ctrl.getSnapshot().items[0].date).toBe("05.03.2025 09:07");
    expect(t.cache.saves).toHaveLength(1);

    t.ctrl.nearEnd();
    // The offset is the number of rows already shown: two letters, so the next page starts at 2.
    expect(t.calls[1].args.offset).toBe(2);
    t.calls[1].resolve({ emails: [letter(4)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([2, 3, 4]);
    expect(t.cache.saves).toHaveLength(1);

    t.ctrl.searchChanged("полис");
    await vi.advanceTimersByTimeAsync(400);
    t.calls[2].resolve({ emails: [letter(9)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([9]);
    expect(t.cache.saves).toHaveLength(1);

    // A filtered failure shows the error, never the unfiltered cache.
    t.ctrl.searchChanged("каско");
    await vi.advanceTimersByTimeAsync(400);
    t.calls[3].reject(new Error("offline"));
    await t.settle();
    expect(t.ctrl.getSnapshot().error).toBe(true);

    t.ctrl.resetFilters();
    // resetFilters() loads without a pause, so the fifth request is already there with no timer
    // advanced.
    t.calls[4].resolve({ emails: [letter(5)], has_more: false });
    await t.settle();
    expect(t.cache.saves).toEqual([[letter(2), letter(3)], [letter(5)]]);
  });

  it("asks once after a pause in typing and not again for the same trimmed text", async () => {
    const t = setup();
    t.ctrl.start();
    t.calls[0].resolve({ emails: [] });
    await t.settle();
    t.ctrl.searchChanged("страх");
    await vi.advanceTimersByTimeAsync(300);
    t.ctrl.searchChanged("страхов ");
    await vi.advanceTimersByTimeAsync(399);
    // The second text at 300 ms restarted the pause, so 399 ms later nothing has been asked; one
    // more millisecond completes the 400.
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.map((c) => c.args.q)).toEqual([null, "страхов"]);
    t.ctrl.searchChanged("страхов");
    await vi.advanceTimersByTimeAsync(400);
    expect(t.calls).toHaveLength(2);
  });

  it("applies both typed dates after one pause, ignores an impossible day and clears an emptied field", async () => {
    const t = setup();
    t.ctrl.start();
    t.calls[0].resolve({ emails: [] });
    await t.settle();
    t.ctrl.dateTyped("01022025", true);
    await vi.advanceTimersByTimeAsync(200);
    // Typed 200 ms after the first date, this restarts the shared pause, so both bounds go out in
    // one request.
    t.ctrl.dateTyped("28.02.2025", false);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ctrl.getSnapshot().fromText).toBe("01.02.2025");
    expect(t.calls.map((c) => [c.args.from, c.args.to])).toEqual([
      [null, null],
      ["2025-02-01", "2025-02-28"],
    ]);
    t.ctrl.dateTyped("31.02.2025", false);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.calls).toHaveLength(2);
    // The other field still holds 31.02.2025, which does not parse, so its bound stays 28.02.2025
    // while this one is cleared.
    t.ctrl.dateTyped("", true);
    await vi.advanceTimersByTimeAsync(500);
    expect([t.calls[2].args.from, t.calls[2].args.to]).toEqual([null, "2025-02-28"]);
  });

  it("drops a first page or a next page that a newer load overtook, and everything of an ended session", async () => {
    const t = setup();
    t.ctrl.start();
    t.calls[0].resolve({ emails: [letter(1)], has_more: true });
    await t.settle();
    t.ctrl.nearEnd();
    t.ctrl.searchChanged("осаго");
    await vi.advanceTimersByTimeAsync(400);
    void t.ctrl.load();
    // The next page of the old list, then the older search, land after the newest load started.
    t.calls[1].resolve({ emails: [letter(2)], has_more: false });
    t.calls[2].resolve({ emails: [letter(3)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([1]);
    t.calls[3].resolve({ emails: [letter(4)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([4]);
    expect(t.cache.saves).toEqual([[letter(1)]]);

    void t.ctrl.load();
    // The request was sent under session 1, so its reply is dropped although no newer load has
    // started.
    t.auth.session = 2;
    t.calls[4].resolve({ emails: [letter(5)] });
    await t.settle();
    expect(t.ids()).toEqual([4]);
    expect(t.cache.saves).toHaveLength(1);
  });

  it("pages again after a next page was overtaken by a reload", async () => {
    const t = setup();
    t.ctrl.start();
    t.calls[0].resolve({ emails: [letter(1), letter(2)], has_more: true });
    await t.settle();
    t.ctrl.nearEnd();
    expect(t.ctrl.getSnapshot().loadingMore).toBe(true);
    t.ctrl.searchChanged("полис");
    await vi.advanceTimersByTimeAsync(400);
    t.calls[2].resolve({ emails: [letter(7), letter(8)], has_more: true });
    await t.settle();
    // The reload ended the paging state itself; the old next page, calls[1], is still pending
    // here.
    expect(t.ctrl.getSnapshot().loadingMore).toBe(false);

    t.ctrl.nearEnd();
    expect(t.calls[3].args).toMatchObject({ offset: 2, q: "полис" });
    // The stale next page lands late: it adds nothing and does not end the running one.
    t.calls[1].resolve({ emails: [letter(3)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([7, 8]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ hasMore: true, loadingMore: true });
    t.ctrl.nearEnd();
    expect(t.calls).toHaveLength(4);
    t.calls[3].resolve({ emails: [letter(9)], has_more: false });
    await t.settle();
    expect(t.ids()).toEqual([7, 8, 9]);
    expect(t.ctrl.getSnapshot().loadingMore).toBe(false);
  });

  it("reloads when the unread counter changes unless a load runs, and marks a row read on return", async () => {
    const t = setup();
    t.ctrl.start();
    t.auth.mailUnread.value = 1;
    // The first load is still running, so the counter change adds no request.
    expect(t.calls).toHaveLength(1);
    t.calls[0].resolve({ emails: [letter(1, { is_read: false })] });
    await t.settle();
    t.auth.mailUnread.value = 2;
    expect(t.calls).toHaveLength(2);
    t.ctrl.markRead(1);
    expect(t.ctrl.getSnapshot().items[0].item.isRead).toBe(true);
    t.ctrl.dispose();
    t.auth.mailUnread.value = 3;
    expect(t.calls).toHaveLength(2);
  });
});
