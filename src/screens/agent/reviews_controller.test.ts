/*
 * Drives ReviewsController through a fake api, auth and ui, with timers under the test's control,
 * and checks its snapshots and the calls it makes. Page requests are parked in a queue until the
 * test answers them, so replies can fail or land in a chosen order; the other api calls settle by
 * themselves. A typical case builds the fakes, starts the controller, answers the first page, acts
 * and disposes. Actions that end in a reload are started without await, because awaiting them
 * before that page request is answered would hang. The last cases check the text helpers without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  deleteFailedText,
  ratingsCountLine,
  replySentText,
  reviewInitials,
  reviewsLoadFailedText,
  sendFailedText,
  thanksText,
} from "./review_texts";
import {
  highlightMs,
  limitText,
  ReviewsController,
  scrollRetries,
  scrollRetryMs,
} from "./reviews_controller";

const agent = {
  name: "Кузнецов Дмитрий",
  first_name: "Дмитрий",
  last_name: "Кузнецов",
  rating: 4.5,
  ratings_count: 12,
};

/**
 * The counts matter to the vote cases below, which expect 2 likes, 1 dislike and usefulness 1 to
 * stay where a vote reply leaves them out. `extra` is spread last, so it overrides any default.
 */
function review(id: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    author: `Клиент ${id}`,
    rating: 5,
    review: `Отзыв ${id}`,
    usefulness: 1,
    likes: 2,
    dislikes: 1,
    ...extra,
  };
}

/**
 * A client-view page without an own review unless `extra` says otherwise; `extra` may also replace
 * the whole review list or the agent.
 */
function pageOf(ids: number[], extra: JsonMap = {}): JsonMap {
  return { agent, reviews: ids.map((id) => review(id)), has_more: false, is_agent_view: false, ...extra };
}

/**
 * A page request held open with the arguments it was sent with; the test settles it by hand.
 */
interface Pending {
  sort: string;
  offset: number;
  resolve(body: JsonMap): void;
  reject(): void;
}

function setup(options: { highlightReviewId?: number | null; avatar?: Uint8Array | null } = {}) {
  const calls: Pending[] = [];
  // The controller's catch blocks do not look at the error's kind, so one sort of failure is
  // enough for page requests.
  const offline = () => new ApiError("connection", "connection failed");
  const api = {
    agentReviews: vi.fn(
      (sort: string, offset = 0) =>
        new Promise<JsonMap>((resolve, reject) =>
          calls.push({ sort, offset, resolve, reject: () => reject(offline()) }),
        ),
    ),
    markReviewsSeen: vi.fn(async () => {}),
    agentAvatarBytes: vi.fn(async () => null as Uint8Array | null),
    submitAgentRating: vi.fn(async (_rating: number, _review?: string | null): Promise<JsonMap> => ({})),
    deleteAgentRating: vi.fn(async () => {}),
    voteReview: vi.fn(async (_id: number, _value: number): Promise<JsonMap> => ({})),
    replyToReview: vi.fn(async (_id: number, _reply: string): Promise<JsonMap> => ({})),
    deleteReviewReply: vi.fn(async (_id: number) => {}),
  };
  // `session` is a plain field, so a test can end the sign-in by assigning another number.
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    reports: [] as string[],
    reportOnline() {
      this.reports.push("online");
    },
    reportOffline() {
      this.reports.push("offline");
    },
    refreshReviewsBadge: vi.fn(async () => {}),
  };
  const snackbars: string[] = [];
  // Ids whose card counts as drawn. While an id is absent, scrollToReview returns false and the
  // controller keeps retrying.
  const drawn = new Set<number>();
  const ui = {
    showSnackbar: (text: string) => snackbars.push(text),
    confirm: vi.fn(async (_what: "rating" | "reply") => true),
    scrollToReview: vi.fn((id: number) => drawn.has(id)),
  };
  // The session is read here, in the constructor, but nothing is sent before start(), so a test
  // can still prepare the fakes. A separate ReconnectBurst keeps cases from sharing the default
  // one.
  const ctrl = new ReviewsController({
    api,
    auth,
    ui,
    agentAvatar: options.avatar ?? null,
    highlightReviewId: options.highlightReviewId ?? null,
    burst: new ReconnectBurst(),
  });
  /** Answers the oldest request still waiting. */
  const answer = async (body: JsonMap | "fail") => {
    const next = calls.shift();
    // Failing loudly here shows that the controller did not send a request the test counted on.
    if (!next) throw new Error("no request waiting");
    if (body === "fail") next.reject();
    else next.resolve(body);
    // Advancing by zero lets the promise continuations and the after-frame callback run, so the
    // snapshot is settled when this returns.
    await vi.advanceTimersByTimeAsync(0);
    return next;
  };
  /** Answers the request at `index` among those waiting. */
  const answerAt = async (index: number, body: JsonMap) => {
    // The request leaves the queue, so later answers go to the remaining ones in the order they
    // were sent.
    const [next] = calls.splice(index, 1);
    next.resolve(body);
    await vi.advanceTimersByTimeAsync(0);
    return next;
  };
  // snap() reads afresh on each call because the controller builds a new snapshot on every change;
  // one kept from earlier would be stale.
  return { ctrl, api, auth, ui, snackbars, drawn, calls, answer, answerAt, snap: () => ctrl.getSnapshot() };
}

const ids = (t: ReturnType<typeof setup>) => t.snap().items.map((r) => r.id);

beforeEach(() => {
  // Must come before setup(), so that the timers the controller starts are fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reviews page loading and paging", () => {
  it("loads the first page, pages on from the shown count near the end, and retries a failed page", async () => {
    const t = setup();
    t.ctrl.start();
    // The request goes out synchronously inside start(), so no wait is needed before looking at
    // the queue.
    expect(t.calls.map((c) => [c.sort, c.offset])).toEqual([["new", 0]]);
    await t.answer(pageOf([1, 2, 3], { has_more: true }));
    expect(ids(t)).toEqual([1, 2, 3]);
    expect(t.auth.reports).toEqual(["online"]);

    t.ctrl.scrolled(801);
    expect(t.calls).toHaveLength(0);
    // The limit is inclusive: 801 is over nextPageDistancePx and sends nothing, 800 equals it and
    // asks for a page.
    t.ctrl.scrolled(800);
    t.ctrl.scrolled(10); // one next page at a time
    // The offset is the number of reviews listed, 3 here, not a page number. Answered requests
    // have left the queue, so only the new one is in it.
    expect(t.calls.map((c) => [c.sort, c.offset])).toEqual([["new", 3]]);
    expect(t.snap().loadingMore).toBe(true);
    await t.answer("fail");
    // A failed next page leaves hasMore as it was, so the next scroll asks again; it neither shows
    // an error nor reports offline.
    expect(t.snap()).toMatchObject({ loadingMore: false, error: null });
    expect(t.auth.reports).toEqual(["online"]);

    t.ctrl.scrolled(0);
    // A review that moved down between pages is listed once.
    await t.answer(pageOf([3, 4, 5], { has_more: false, agent: { name: "Другой" } }));
    // Review 3 is filtered out by id: three listed plus two new ones make five.
    expect(ids(t)).toEqual([1, 2, 3, 4, 5]);
    // The header stays as the first page gave it.
    expect(t.snap().page?.agent.name).toBe("Кузнецов Дмитрий");
    t.ctrl.scrolled(0);
    expect(t.calls).toHaveLength(0);
    t.ctrl.dispose();
  });

  it("a first-page failure shows the error; a later one keeps the page and reports offline", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer("fail");
    expect(t.snap()).toMatchObject({ page: null, error: reviewsLoadFailedText });
    void t.ctrl.load();
    // The old error is cleared as soon as a load begins, before its reply.
    expect(t.snap().error).toBeNull();
    await t.answer(pageOf([1]));
    void t.ctrl.load();
    await t.answer("fail");
    expect(ids(t)).toEqual([1]);
    // Each first-page load reports once, by its outcome: failed, loaded, failed.
    expect(t.auth.reports).toEqual(["offline", "online", "offline"]);
    t.ctrl.dispose();
  });

  it("reloads by itself when the app comes back online", async () => {
    const t = setup();
    t.auth.offline.value = true;
    t.ctrl.start();
    await t.answer("fail");
    expect(t.snap().isOffline).toBe(true);
    t.auth.offline.value = false;
    // The failed request was already answered, so the one waiting is the reload set off by the
    // offline flag turning false.
    expect(t.calls).toHaveLength(1);
    await t.answer(pageOf([7]));
    expect(ids(t)).toEqual([7]);
    t.ctrl.dispose();
  });
});

describe("reviews page sort races", () => {
  it("a sort change wins over the running load and the running next page, whatever order they answer in", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1, 2], { has_more: true }));
    t.ctrl.scrolled(0);
    void t.ctrl.load(); // a pull-to-refresh in the old order
    void t.ctrl.changeSort("old");
    void t.ctrl.changeSort("old"); // the current order again sends nothing
    // Each first-page load raises the generation: the next page belongs to 1, the refresh to 2 and
    // the sort change to 3. Only replies of generation 3 may apply from here on.
    expect(t.calls.map((c) => [c.sort, c.offset])).toEqual([
      ["new", 2],
      ["new", 0],
      ["old", 0],
    ]);
    // The new order shows in the menu before its reply, and the load clears loadingMore because
    // the next page in flight belongs to the replaced list.
    expect(t.snap()).toMatchObject({ sort: "old", loadingMore: false });
    await t.answerAt(2, pageOf([9, 8], { has_more: true }));
    expect(ids(t)).toEqual([9, 8]);
    // The old order's replies land late and are dropped.
    await t.answer(pageOf([3]));
    // What is left is the refresh of generation 2. Without the generation check it would put the
    // old order's list under the new order's menu.
    await t.answer(pageOf([1, 2]));
    expect(ids(t)).toEqual([9, 8]);
    expect(t.snap()).toMatchObject({ sort: "old", hasMore: true, loadingMore: false });
    // The next page continues the new order.
    t.ctrl.scrolled(0);
    expect(t.calls.map((c) => [c.sort, c.offset])).toEqual([["old", 2]]);
    t.ctrl.dispose();
  });

  it("a failed sort change puts the menu back to the order on screen, so paging stays in that order", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1, 2], { has_more: true }));
    void t.ctrl.changeSort("negative");
    await t.answer("fail");
    // changeSort had already set "negative"; the failure restores the order of the list on screen.
    // Otherwise choosing "negative" again would count as the current order and send nothing.
    expect(t.snap()).toMatchObject({ sort: "new", error: reviewsLoadFailedText });
    expect(ids(t)).toEqual([1, 2]);
    t.ctrl.scrolled(0);
    expect(t.calls.map((c) => [c.sort, c.offset])).toEqual([["new", 2]]);
    t.ctrl.dispose();
  });

  it.each([
    { name: "the page closed", end: (t: ReturnType<typeof setup>) => t.ctrl.dispose() },
    {
      name: "the user signed out",
      // The controller still holds session 1 from its constructor, so it stops applying replies
      // though it is not disposed.
      end: (t: ReturnType<typeof setup>) => {
        t.auth.session = 2;
      },
    },
  ])("drops replies that land after $name", async ({ end }) => {
    const t = setup();
    t.ctrl.start();
    end(t);
    // The body has an unseen review in the agent's view, so applying it by mistake would also mark
    // reviews seen and be noticed below.
    await t.answer(pageOf([1], { is_agent_view: true, reviews: [review(1, { unseen: true })] }));
    expect(t.snap().page).toBeNull();
    expect(t.auth.reports).toEqual([]);
    expect(t.api.markReviewsSeen).not.toHaveBeenCalled();
    t.ctrl.dispose();
  });
});

describe("reviews page highlight", () => {
  const agentPage = (list: JsonMap[]) => ({ agent, reviews: list, is_agent_view: true, has_more: false });

  it("pulses the agent's unseen reviews, scrolls to the first once drawn, ends after 2 s and marks seen once", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(agentPage([review(1), review(2, { unseen: true }), review(3, { unseen: true })]));
    // Ids keep the list's order, and with no review asked for the first of them becomes the scroll
    // target.
    expect([...t.snap().highlightIds]).toEqual([2, 3]);
    // The pulse starts once the frame with the cards is drawn.
    expect(t.snap()).toMatchObject({ highlightTarget: 2, pulsing: true });
    expect(t.api.markReviewsSeen).toHaveBeenCalledTimes(1);
    expect(t.auth.refreshReviewsBadge).toHaveBeenCalledTimes(1);
    expect(t.ui.scrollToReview).toHaveBeenCalledTimes(1);
    t.drawn.add(2);
    // The first try found nothing drawn; the retry 120 ms later succeeds, which ends the chain, so
    // the further 360 ms bring no third call.
    await vi.advanceTimersByTimeAsync(scrollRetryMs);
    expect(t.ui.scrollToReview).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(scrollRetryMs * 3);
    expect(t.ui.scrollToReview).toHaveBeenCalledTimes(2);

    // 480 ms of the pulse have passed already, so another 2000 ms surely takes it past its end.
    await vi.advanceTimersByTimeAsync(highlightMs);
    expect(t.snap()).toMatchObject({ pulsing: false, highlightTarget: null });
    expect(t.snap().highlightIds.size).toBe(0);
    // Never again on this page.
    void t.ctrl.load();
    // The highlight is spent after the first load that had something to show; a later unseen
    // review neither pulses nor sends a second seen mark.
    await t.answer(agentPage([review(4, { unseen: true })]));
    expect(t.snap().highlightIds.size).toBe(0);
    expect(t.api.markReviewsSeen).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a target never drawn is tried seven times 120 ms apart; the pulse still ends", async () => {
    // An id passed in by the opener is highlighted and targeted even when the loaded page does not
    // contain it.
    const t = setup({ highlightReviewId: 99 });
    t.ctrl.start();
    await t.answer(agentPage([review(1)]));
    expect(t.snap().highlightTarget).toBe(99);
    await vi.advanceTimersByTimeAsync(scrollRetryMs * 20);
    // One try at once plus six retries, at 0, 120 and so on up to 720 ms, all well inside the 2000
    // ms pulse.
    expect(t.ui.scrollToReview).toHaveBeenCalledTimes(scrollRetries + 1);
    await vi.advanceTimersByTimeAsync(highlightMs);
    expect(t.snap().pulsing).toBe(false);
    t.ctrl.dispose();
  });

  it("client view: the own review with an unseen reply; a first load without anything waits for the next", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1]));
    // Finding nothing does not use up the highlight, so the next load may still start it.
    expect(t.snap().highlightIds.size).toBe(0);
    expect(t.api.markReviewsSeen).not.toHaveBeenCalled();
    void t.ctrl.load();
    // In the client's view only the own review's unseen reply counts; it comes from my_review and
    // need not be in the list.
    await t.answer(pageOf([1], { my_review: review(50, { agent_reply: "Спасибо!", reply_unseen: true }) }));
    expect([...t.snap().highlightIds]).toEqual([50]);
    expect(t.api.markReviewsSeen).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
  });

  it("no timer of the highlight outlives the page", async () => {
    const t = setup({ highlightReviewId: 5 });
    t.ctrl.start();
    await t.answer(agentPage([review(5)]));
    await vi.advanceTimersByTimeAsync(0);
    // Two timers are pending here, the scroll retry and the end of the pulse; dispose must cancel
    // both.
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(highlightMs * 2);
    expect(t.ui.scrollToReview).toHaveBeenCalledTimes(1);
  });
});

describe("the client's own rating", () => {
  it("with no stars nothing is sent; blank text sends the stars alone; the form closes even if the reload fails", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1]));
    void t.ctrl.submit();
    expect(t.api.submitAgentRating).not.toHaveBeenCalled();
    t.ctrl.setRating(4);
    t.ctrl.setReviewText("   ");
    void t.ctrl.submit();
    expect(t.snap().submitting).toBe(true);
    // Lets the send finish, so that the reload it leads to is waiting in the queue.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.submitAgentRating).toHaveBeenCalledWith(4, null);
    await t.answer("fail");
    expect(t.snap()).toMatchObject({ submitting: false, editing: false });
    expect(t.snap().ownReview?.rating).toBe(4);
    expect(t.snackbars).toEqual([thanksText]);
    t.ctrl.dispose();
  });

  it("a failed send keeps the stars and text and says so", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1]));
    t.api.submitAgentRating.mockRejectedValueOnce(
      new ApiError("status", "HTTP 500", { status: 500, data: null }),
    );
    t.ctrl.setRating(2);
    t.ctrl.setReviewText("Долго отвечал");
    // Can be awaited: a failed send returns before any reload.
    await t.ctrl.submit();
    expect(t.snap()).toMatchObject({ rating: 2, reviewText: "Долго отвечал", formError: sendFailedText });
    expect(t.snap().ownReview).toBeNull();
    t.ctrl.dispose();
  });

  it("a reload keeps a half-written first rating and an edit in progress; sending leaves editing", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1]));
    t.ctrl.setRating(3);
    t.ctrl.setReviewText("Пишу отзыв");
    void t.ctrl.load();
    await t.answer(pageOf([1]));
    // With no own review in the reply, the load leaves the form's stars and text alone.
    expect(t.snap()).toMatchObject({ rating: 3, reviewText: "Пишу отзыв" });

    const own = review(50, { rating: 5, review: "Старый текст", pending: true });
    void t.ctrl.load();
    await t.answer(pageOf([1], { my_review: own }));
    // Outside editing the form mirrors the own review from the page.
    expect(t.snap()).toMatchObject({ rating: 5, reviewText: "Старый текст", editing: false });
    t.ctrl.startEdit();
    t.ctrl.setRating(2);
    t.ctrl.setReviewText("Новый текст");
    void t.ctrl.changeSort("useful");
    await t.answer(pageOf([1], { my_review: own }));
    // A sort change reloads too, but an edit in progress keeps its stars and text as long as the
    // page still has an own review.
    expect(t.snap()).toMatchObject({ editing: true, rating: 2, reviewText: "Новый текст" });

    void t.ctrl.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.submitAgentRating).toHaveBeenCalledWith(2, "Новый текст");
    // Editing was switched off before this reload, so the form takes its values from the reply.
    await t.answer(pageOf([1], { my_review: { ...own, rating: 2, review: "Новый текст" } }));
    expect(t.snap()).toMatchObject({ editing: false, rating: 2, submitting: false });
    t.ctrl.dispose();
  });

  it("deletes only after a yes; a failed delete says so and changes nothing", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1], { my_review: review(50, { rating: 4 }) }));
    t.ui.confirm.mockResolvedValueOnce(false);
    await t.ctrl.deleteOwn();
    expect(t.api.deleteAgentRating).not.toHaveBeenCalled();

    t.api.deleteAgentRating.mockRejectedValueOnce(
      new ApiError("status", "HTTP 500", { status: 500, data: null }),
    );
    await t.ctrl.deleteOwn();
    expect(t.snackbars).toEqual([deleteFailedText]);
    expect(t.snap().ownReview?.id).toBe(50);

    void t.ctrl.deleteOwn();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap()).toMatchObject({ ownReview: null, rating: 0, reviewText: "" });
    await t.answer(pageOf([1]));
    expect(t.snap().ownReview).toBeNull();
    t.ctrl.dispose();
  });
});

describe("votes and replies", () => {
  // Counts that are missing or null keep their old value, while 0 is a real value and replaces it.
  // A missing my_vote becomes 0. So { likes: 3, usefulness: null } turns 2, 1, 1 into 3, 1, 1 with
  // no own vote.
  it.each([
    { reply: { likes: 5, dislikes: 1, usefulness: 4, my_vote: 1 }, shown: [5, 1, 4, 1] },
    { reply: { my_vote: 0, usefulness: 0 }, shown: [2, 1, 0, 0] },
    { reply: { likes: 3, usefulness: null }, shown: [3, 1, 1, 0] },
  ])(
    "a vote reply $reply shows likes, dislikes, usefulness and the own vote $shown",
    async ({ reply, shown }) => {
      const t = setup();
      t.ctrl.start();
      await t.answer(pageOf([1, 2]));
      t.api.voteReview.mockResolvedValue(reply as JsonMap);
      await t.ctrl.vote(1, 1);
      // The same value is sent again as it is; the controller does not turn a repeated tap into a
      // withdrawal, it shows what the reply says.
      await t.ctrl.vote(1, 1);
      expect(t.api.voteReview.mock.calls).toEqual([
        [1, 1],
        [1, 1],
      ]);
      const item = t.snap().items[0];
      expect([item.likes, item.dislikes, item.usefulness, item.myVote]).toEqual(shown);
      t.ctrl.dispose();
    },
  );

  it("a failed vote changes nothing", async () => {
    const t = setup();
    t.ctrl.start();
    await t.answer(pageOf([1]));
    t.api.voteReview.mockRejectedValueOnce(new ApiError("connection", "x"));
    await t.ctrl.vote(1, -1);
    expect(t.snap().items[0].usefulness).toBe(1);
    t.ctrl.dispose();
  });

  it("one reply editor at a time; a blank reply sends nothing; a failed send keeps the editor; a sent one reloads", async () => {
    const t = setup();
    t.ctrl.start();
    const list = [review(1, { reply_pending: "Черновик ответа" }), review(2, { agent_reply: "Готово" })];
    await t.answer({ agent, reviews: list, is_agent_view: true });
    const [first, second] = t.snap().items;
    // The editor opens with the published reply, else the pending one, else empty text.
    t.ctrl.startReply(first);
    expect(t.snap()).toMatchObject({ replyingTo: 1, replyText: "Черновик ответа" });
    t.ctrl.startReply(second);
    expect(t.snap()).toMatchObject({ replyingTo: 2, replyText: "Готово" });
    t.ctrl.setReplyText("   ");
    await t.ctrl.submitReply(2);
    expect(t.api.replyToReview).not.toHaveBeenCalled();

    t.ctrl.setReplyText("  Спасибо за отзыв  ");
    t.api.replyToReview.mockRejectedValueOnce(new ApiError("connection", "x"));
    await t.ctrl.submitReply(2);
    // The text stays exactly as typed, spaces included; trimming applies only to what is sent.
    expect(t.snap()).toMatchObject({ replyingTo: 2, replySending: false, replyText: "  Спасибо за отзыв  " });

    void t.ctrl.submitReply(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.replyToReview).toHaveBeenLastCalledWith(2, "Спасибо за отзыв");
    // The editor closes once the reply is sent, without waiting for the reload.
    expect(t.snap().replyingTo).toBeNull();
    await t.answer({ agent, reviews: list, is_agent_view: true });
    // The message comes after the reload has ended, and the failed send added none.
    expect(t.snackbars).toEqual([replySentText]);

    t.ui.confirm.mockResolvedValueOnce(false);
    await t.ctrl.deleteReply(2);
    expect(t.api.deleteReviewReply).not.toHaveBeenCalled();
    void t.ctrl.deleteReply(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.deleteReviewReply).toHaveBeenCalledWith(2);
    expect(t.calls).toHaveLength(1);
    t.ctrl.dispose();
  });
});

describe("reviews page texts", () => {
  // The singular form needs a last digit of 1 but not an ending of 11: 21 and 101 take it, 11 and
  // 111 do not.
  it.each([
    [0, "оценок пока нет"],
    [1, "основан на 1 оценке"],
    [21, "основан на 21 оценке"],
    [101, "основан на 101 оценке"],
    [2, "основан на 2 оценках"],
    [5, "основан на 5 оценках"],
    [11, "основан на 11 оценках"],
    [111, "основан на 111 оценках"],
  ])("%d ratings: %s", (n, text) => {
    expect(ratingsCountLine(n)).toBe(text);
  });

  // Extra spaces make no empty words, and the third word is left out.
  it.each([
    ["  анна   смирнова  петровна", "АС"],
    ["Клиент", "К"],
    ["   ", "?"],
  ])("initials of %j are %j", (name, initials) => {
    expect(reviewInitials(name)).toBe(initials);
  });

  it("cuts texts by the characters the user sees", () => {
    // Each emoji here is two code points, a hand and a skin tone, so a limit of 2 must keep two
    // whole emoji rather than one.
    expect(limitText("👍🏽👍🏽👍🏽", 2)).toBe("👍🏽👍🏽");
    expect(limitText("абв", 5)).toBe("абв");
  });
});
