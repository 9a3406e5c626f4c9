import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import { AvatarFetch, type JsonMap } from "../../api/api_types";
import { AgentContact } from "../../models/agent_records";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  AgentPageController,
  agentAvatarFile,
  agentCacheFile,
  agentNotFoundText,
  badgeText,
  contactActions,
  packAgentAvatar,
  ratingFailedText,
  thanksForRatingText,
  thanksForReviewText,
  unpackAgentAvatar,
} from "./agent_controller";

const card: JsonMap = {
  name: "Кузнецов Дмитрий Олегович",
  first_name: "Дмитрий",
  last_name: "Кузнецов",
  phone: "+7 (916) 245-18-73",
  email: "d.kuznetsov@vorlanta.test",
  status_text: "  На связи в будни  ",
  telegram_link: "https://t.me/vorlanta_kuznetsov",
  has_avatar: true,
  rating: 4.6,
};

function later<T>(ms: number, value: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms),
  );
}

const offline = () => new ApiError("connection", "connection failed");
const picture = new Uint8Array([1, 2, 3]);

function setup() {
  const net = {
    card: { ...card } as JsonMap,
    ms: 300,
    fails: false,
    rating: null as JsonMap | null,
    ratingFails: false,
    /** The avatar answers in turn; the last one repeats. */
    avatars: [new AvatarFetch(picture, false)],
    submitFails: false,
  };
  const api = {
    agent: vi.fn(() => {
      const reply = structuredClone(net.card);
      return later(net.ms, () => {
        if (net.fails) throw offline();
        return reply;
      });
    }),
    agentAvatarFetch: vi.fn(() =>
      later(100, () => (net.avatars.length > 1 ? net.avatars.shift() : net.avatars[0]) as AvatarFetch),
    ),
    agentRating: vi.fn(() =>
      later(100, () => {
        if (net.ratingFails) throw offline();
        return net.rating;
      }),
    ),
    submitAgentRating: vi.fn((rating: number, _review?: string | null) =>
      later(200, () => {
        if (net.submitFails) throw new ApiError("status", "HTTP 500", { status: 500, data: null });
        net.rating = { rating };
        return { rating } as JsonMap;
      }),
    ),
  };
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    unread: new ValueNotifier(0),
    reviewsBadge: new ValueNotifier(0),
    offlineReports: 0,
    reportOnline() {},
    reportOffline() {
      this.offlineReports++;
    },
  };
  const cacheDeps: DiskCacheDeps = {
    files: new MemoryFileStore(),
    // A see-through seal: the sealing itself is tested with the cache.
    box: { encrypt: async (b: Uint8Array) => b, decrypt: async (b: Uint8Array) => b } as unknown as SecureBox,
    clock: { now: () => Date.now() },
  };
  const snackbars: string[] = [];
  const opened: string[] = [];
  const ui = {
    showSnackbar: (text: string) => snackbars.push(text),
    openChat: async () => opened.push("chat"),
    openReviews: async () => opened.push("reviews"),
  };
  const launcher = new FakeUrlLauncher();
  const ctrl = new AgentPageController({
    api,
    auth,
    cacheDeps,
    ui,
    urlLauncher: launcher,
    burst: new ReconnectBurst(),
  });
  return {
    ctrl,
    api,
    net,
    auth,
    snackbars,
    opened,
    launcher,
    cache: new DiskCache(cacheDeps, agentCacheFile),
    avatarCache: new DiskCache(cacheDeps, agentAvatarFile),
    snap: () => ctrl.getSnapshot(),
  };
}

type T = ReturnType<typeof setup>;

async function loaded(t: T): Promise<T> {
  t.ctrl.start();
  await vi.advanceTimersByTimeAsync(t.net.ms + 200);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("agent page card", () => {
  it("shows the cached card with its age at once, then the backend's card, picture and the form", async () => {
    const t = setup();
    await t.cache.saveJson({ ...card, first_name: "Старое" });
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().agent?.shortName).toBe("Старое Кузнецов");
    expect(t.snap().fromCache).toBe(true);
    expect(t.snap().cachedAt).not.toBeNull();
    expect(t.snap().showRatingForm).toBe(false);

    await vi.advanceTimersByTimeAsync(t.net.ms + 200);
    expect(t.snap()).toMatchObject({ fromCache: false, cachedAt: null, showRatingForm: true });
    expect(t.snap().agent?.statusText).toBe("На связи в будни");
    expect(t.snap().avatar).toEqual(picture);
    expect(unpackAgentAvatar((await t.avatarCache.loadBytes()) ?? new Uint8Array())?.bytes).toEqual(picture);
    expect((await t.cache.loadJson()) as JsonMap).toMatchObject({ first_name: "Дмитрий" });
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offline with a cache shows the cached card and picture; without one, the error", async () => {
    const t = setup();
    t.net.fails = true;
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(t.snap()).toMatchObject({ agent: null, error: agentNotFoundText });
    expect(t.auth.offlineReports).toBe(1);

    await t.cache.saveJson(card);
    await t.avatarCache.saveBytes(packAgentAvatar(AgentContact.fromJson(card).identity, picture));
    void t.ctrl.load();
    expect(t.snap().error).toBeNull();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(t.snap()).toMatchObject({ fromCache: true, avatar: picture, error: null });
    expect(t.api.agentRating).not.toHaveBeenCalled();
    t.ctrl.dispose();
  });

  it("a rating that exists hides the form; a failed look-up keeps it as it was", async () => {
    const t = setup();
    t.net.rating = { rating: 5 };
    await loaded(t);
    expect(t.snap().showRatingForm).toBe(false);
    t.net.rating = null;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms + 100);
    expect(t.snap().showRatingForm).toBe(true);
    t.net.ratingFails = true;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms + 100);
    expect(t.snap().showRatingForm).toBe(true);
    t.auth.offline.value = true;
    expect(t.snap().showRatingForm).toBe(false);
    t.ctrl.dispose();
  });

  it.each([
    {
      name: "a newer load ran",
      end: (t: T) => {
        t.net.card = { ...card, first_name: "Новый" };
        t.net.ms = 10;
        void t.ctrl.load();
      },
      shown: "Новый Кузнецов",
    },
    {
      name: "the user signed out",
      end: (t: T) => {
        t.auth.session = 2;
      },
      shown: undefined,
    },
    { name: "the page closed", end: (t: T) => t.ctrl.dispose(), shown: undefined },
  ])("drops the card that lands after $name", async ({ end, shown }) => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms - 50);
    end(t);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.snap().agent?.shortName).toBe(shown);
    if (shown === undefined) expect(await t.cache.loadJson()).toBeNull();
    t.ctrl.dispose();
  });
});

describe("agent page picture", () => {
  it("retries an unanswered download after 3, 6 and 9 s, then gives up; no timers after dispose", async () => {
    const t = setup();
    t.net.avatars = [AvatarFetch.empty];
    await loaded(t);
    expect(t.api.agentAvatarFetch).toHaveBeenCalledTimes(1);
    for (const [pause, calls] of [
      [3000, 2],
      [6000, 3],
      [9000, 4],
      [30_000, 4],
    ]) {
      await vi.advanceTimersByTimeAsync(pause + 100);
      expect(t.api.agentAvatarFetch).toHaveBeenCalledTimes(calls);
    }
    expect(t.snap().avatar).toBeNull();
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not retry a picture that is gone, and a retry waiting at close never runs", async () => {
    const t = setup();
    t.net.avatars = [AvatarFetch.gone];
    await loaded(t);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.api.agentAvatarFetch).toHaveBeenCalledTimes(1);

    const u = setup();
    u.net.avatars = [AvatarFetch.empty];
    await loaded(u);
    u.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(u.api.agentAvatarFetch).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
  });
});

describe("agent page picture and its agent", () => {
  const other = new Uint8Array([9, 9]);
  const ownerOf = async (t: T) => unpackAgentAvatar((await t.avatarCache.loadBytes()) ?? new Uint8Array());

  it.each([
    {
      name: "the cached picture is another agent's: it is never shown and the new agent's is fetched",
      cachedOwner: "id:8",
      reply: { ...card, id: 7 },
      shownAtOnce: null,
      shown: picture,
      cached: { owner: "id:7", bytes: picture },
    },
    {
      name: "the agent has no picture any more: it goes, with its file",
      cachedOwner: "id:7",
      reply: { ...card, id: 7, has_avatar: false },
      shownAtOnce: other,
      shown: null,
      cached: null,
    },
    {
      name: "the same agent: the cached picture stays and is not fetched again",
      cachedOwner: "id:7",
      reply: { ...card, id: 7 },
      shownAtOnce: other,
      shown: other,
      cached: { owner: "id:7", bytes: other },
    },
  ])("$name", async (c) => {
    const t = setup();
    t.net.card = c.reply;
    await t.cache.saveJson({ ...card, id: 7 });
    await t.avatarCache.saveBytes(packAgentAvatar(c.cachedOwner, other));
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().avatar).toEqual(c.shownAtOnce);
    await vi.advanceTimersByTimeAsync(t.net.ms + 200);
    expect(t.snap().avatar).toEqual(c.shown);
    expect(await ownerOf(t)).toEqual(c.cached);
    expect(t.api.agentAvatarFetch).toHaveBeenCalledTimes(c.shown === picture ? 1 : 0);
    t.ctrl.dispose();
  });

  it("a picture that lands after the card changed to another agent is dropped", async () => {
    const t = setup();
    t.net.card = { ...card, id: 7 };
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms + 50); // the card is in, its picture is on the way
    t.net.card = { ...card, id: 8, first_name: "Ирина" };
    t.net.ms = 10;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(30);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.snap().agent?.shortName).toBe("Ирина Кузнецов");
    // The second agent's own download shows theirs; the first agent's picture never appeared.
    expect(t.api.agentAvatarFetch).toHaveBeenCalledTimes(2);
    expect((await ownerOf(t))?.owner).toBe("id:8");
    t.ctrl.dispose();
  });
});

describe("agent page rating", () => {
  it("a reload keeps a half-written first rating; a rating gone from the server starts the form afresh", async () => {
    const t = await loaded(setup());
    t.ctrl.setStars(3);
    t.ctrl.setReviewText("Пишу отзыв");
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms + 200);
    expect(t.snap()).toMatchObject({ stars: 3, reviewText: "Пишу отзыв", showRatingForm: true });

    t.net.rating = { rating: 3 };
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms + 200);
    expect(t.snap().showRatingForm).toBe(false);
    t.net.rating = null;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms + 200);
    expect(t.snap()).toMatchObject({ stars: 0, reviewText: "", showRatingForm: true });
    t.ctrl.dispose();
  });

  it.each([
    { review: "  Отличный агент  ", sent: "Отличный агент", thanks: thanksForReviewText },
    { review: "   ", sent: null, thanks: thanksForRatingText },
  ])("sends the stars and the review $sent, thanks and reloads so the form goes", async (c) => {
    const t = await loaded(setup());
    t.ctrl.setStars(4);
    t.ctrl.setReviewText(c.review);
    void t.ctrl.submitRating();
    expect(t.snap().submitting).toBe(true);
    t.ctrl.setStars(1); // ignored while sending
    await vi.advanceTimersByTimeAsync(200);
    expect(t.api.submitAgentRating).toHaveBeenCalledWith(4, c.sent);
    expect(t.snackbars).toEqual([c.thanks]);
    await vi.advanceTimersByTimeAsync(t.net.ms + 100);
    expect(t.snap().showRatingForm).toBe(false);
    t.ctrl.dispose();
  });

  it("a failed send keeps the stars and text and says so; no stars sends nothing", async () => {
    const t = await loaded(setup());
    void t.ctrl.submitRating();
    expect(t.api.submitAgentRating).not.toHaveBeenCalled();
    t.net.submitFails = true;
    t.ctrl.setStars(2);
    t.ctrl.setReviewText("Долго отвечал");
    void t.ctrl.submitRating();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.snap()).toMatchObject({
      submitting: false,
      ratingError: ratingFailedText,
      stars: 2,
      reviewText: "Долго отвечал",
      showRatingForm: true,
    });
    expect(t.snackbars).toEqual([]);
    t.ctrl.dispose();
  });
});

describe("agent page contacts and badges", () => {
  it("builds the contact rows in order with safe addresses; a phone of letters and bad links are left out", () => {
    const full = AgentContact.fromJson({ ...card, max_link: "https://max.ru/kuznetsov" });
    expect(contactActions(full).map((a) => [a.title, a.url])).toEqual([
      ["Позвонить", "tel:+79162451873"],
      ["Связаться по e-mail", "mailto:d.kuznetsov@vorlanta.test"],
      ["Telegram", "https://t.me/vorlanta_kuznetsov"],
      ["MAX", "https://max.ru/kuznetsov"],
    ]);
    const odd = AgentContact.fromJson({
      phone: "звоните",
      email: "a@b.test?bcc=x@y.test",
      telegram_link: "javascript:alert(1)",
      max_link: "intent://x#Intent;end",
    });
    expect(contactActions(odd)).toEqual([]);
  });

  it("opens a contact through the launcher with its use", async () => {
    const t = await loaded(setup());
    for (const action of t.snap().contacts) t.ctrl.openContact(action);
    expect(t.launcher.opened).toEqual([
      "tel:+79162451873",
      "mailto:d.kuznetsov@vorlanta.test",
      "https://t.me/vorlanta_kuznetsov",
    ]);
    t.ctrl.dispose();
  });

  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [150, "99+"],
  ])("counter %d shows %j, and the snapshot follows the chat counter", async (count, text) => {
    expect(badgeText(count)).toBe(text);
    const t = await loaded(setup());
    t.auth.unread.value = count;
    expect(t.snap().unread).toBe(count);
    t.ctrl.dispose();
  });

  it("reloads the card when the reviews page closes", async () => {
    const t = await loaded(setup());
    await t.ctrl.openReviews();
    expect(t.opened).toEqual(["reviews"]);
    expect(t.api.agent).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });
});
