import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import {
  type InsurerPageApi,
  InsurerPageController,
  noStarsText,
  sendFailedText,
} from "./insurer_controller";

/** A reply the test settles by hand. */
interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The insurer endpoints with every reply held until the test settles it. */
class HeldApi implements InsurerPageApi {
  readonly pages: Pending<JsonMap>[] = [];
  readonly reviewPages: Pending<JsonMap>[] = [];
  readonly submits: Pending<JsonMap>[] = [];
  readonly deletes: Pending<void>[] = [];
  readonly votes: Pending<JsonMap>[] = [];

  private _hold<T>(into: Pending<T>[], args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => into.push({ args, resolve, reject }));
  }
  insurer(slug: string) {
    return this._hold(this.pages, [slug]);
  }
  insurerReviews(slug: string, offset: number, sort: string) {
    return this._hold(this.reviewPages, [slug, offset, sort]);
  }
  submitInsurerReview(slug: string, stars: number, text?: string | null) {
    return this._hold(this.submits, [slug, stars, text]);
  }
  deleteInsurerReview(slug: string) {
    return this._hold(this.deletes, [slug]);
  }
  voteInsurerReview(slug: string, reviewId: number, value: number) {
    return this._hold(this.votes, [slug, reviewId, value]);
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const review = (id: number | null, extra: JsonMap = {}): JsonMap => ({
  ...(id === null ? {} : { id }),
  author: `Автор ${id}`,
  stars: 4,
  thumbs_up: 2,
  thumbs_down: 1,
  my_vote: 0,
  ...extra,
});
const ids = (c: InsurerPageController) => c.getSnapshot().reviews.map((r) => r.id);

function setup(confirm = true) {
  const api = new HeldApi();
  const auth = { session: 1 };
  const launcher = new FakeUrlLauncher();
  const ctrl = new InsurerPageController({
    slug: "kedr",
    api,
    auth,
    urlLauncher: launcher,
    confirmDelete: async () => confirm,
  });
  return { api, auth, ctrl, launcher };
}

/** Opens the page with its object and the first page of reviews. */
async function opened(
  page: JsonMap = { name: "СК «Кедр»" },
  reviews = [review(1), review(2)],
  hasMore = true,
) {
  const t = setup();
  const loading = t.ctrl.load();
  t.api.pages[0].resolve(page);
  await flush();
  t.api.reviewPages[0].resolve({ reviews, has_more: hasMore });
  await loading;
  return t;
}

describe("the insurer page's loading", () => {
  it("loads the page object, then the first reviews; a failed page shows the error", async () => {
    const { api, ctrl } = await opened({ name: "СК «Кедр»", my_review: { stars: 3, pending: true } });
    expect(api.reviewPages[0].args).toEqual(["kedr", 0, "new"]);
    const s = ctrl.getSnapshot();
    expect([s.loading, s.error, s.myReview, ids(ctrl), s.hasMore]).toEqual([
      false,
      false,
      { stars: 3, pending: true },
      [1, 2],
      true,
    ]);

    const retry = ctrl.load();
    expect(ctrl.getSnapshot().loading).toBe(true);
    api.pages[1].reject(new Error("offline"));
    await retry;
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, error: true, insurer: { name: "СК «Кедр»" } });
    expect(api.reviewPages).toHaveLength(1);
  });

  it("a failed first page of reviews is no page failure", async () => {
    const { api, ctrl } = setup();
    const loading = ctrl.load();
    api.pages[0].resolve({ name: "СК «Кедр»" });
    await flush();
    api.reviewPages[0].reject(new Error("500"));
    await loading;
    expect(ctrl.getSnapshot()).toMatchObject({
      loading: false,
      error: false,
      reviews: [],
      loadingReviews: false,
    });
  });

  it("an older page load that answers last is dropped", async () => {
    const { api, ctrl } = setup();
    const first = ctrl.load();
    const second = ctrl.load();
    api.pages[1].resolve({ name: "новое" });
    await flush();
    api.reviewPages[0].resolve({ reviews: [review(9)], has_more: false });
    await second;
    api.pages[0].resolve({ name: "старое" });
    await first;
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, insurer: { name: "новое" } });
    expect(ids(ctrl)).toEqual([9]);
    expect(api.reviewPages).toHaveLength(1);
  });

  it("drops every reply after the page closed or the sign-in changed", async () => {
    const { api, auth, ctrl } = setup();
    const loading = ctrl.load();
    auth.session = 2;
    api.pages[0].resolve({ name: "СК «Кедр»" });
    await loading;
    expect(ctrl.getSnapshot().insurer).toBeNull();
    ctrl.dispose();
    expect(() => ctrl.openForm()).not.toThrow();
  });
});

describe("the reviews list", () => {
  it("a sort change wins over a running page: the old reply is dropped, the new sort starts at 0", async () => {
    const { api, ctrl } = await opened();
    ctrl.loadMore();
    expect(api.reviewPages[1].args).toEqual(["kedr", 2, "new"]);
    ctrl.changeSort("negative");
    expect(ctrl.getSnapshot()).toMatchObject({ sort: "negative", reviews: [], loadingReviews: true });
    expect(api.reviewPages[2].args).toEqual(["kedr", 0, "negative"]);
    // The newest page answers first, the stale one after it.
    api.reviewPages[2].resolve({ reviews: [review(7), review(8)], has_more: false });
    await flush();
    api.reviewPages[1].resolve({ reviews: [review(3), review(4)], has_more: true });
    await flush();
    expect(ids(ctrl)).toEqual([7, 8]);
    expect(ctrl.getSnapshot()).toMatchObject({ hasMore: false, loadingReviews: false });
  });

  it("a stale page that answers first neither shows nor ends the new sort's loading", async () => {
    const { api, ctrl } = await opened();
    ctrl.loadMore();
    ctrl.changeSort("old");
    api.reviewPages[1].resolve({ reviews: [review(3)], has_more: true });
    await flush();
    expect(ctrl.getSnapshot()).toMatchObject({ reviews: [], loadingReviews: true });
    api.reviewPages[2].resolve({ reviews: [review(5)] });
    await flush();
    expect(ids(ctrl)).toEqual([5]);
    // A reply without "has_more" ends the paging.
    ctrl.loadMore();
    expect(api.reviewPages).toHaveLength(3);
  });

  it("pages on while there is more, one page at a time; the same sort again asks for nothing", async () => {
    const { api, ctrl } = await opened();
    ctrl.loadMore();
    ctrl.loadMore();
    ctrl.changeSort("new");
    expect(api.reviewPages).toHaveLength(2);
    api.reviewPages[1].reject(new Error("timeout"));
    await flush();
    expect(ids(ctrl)).toEqual([1, 2]);
    ctrl.loadMore();
    expect(api.reviewPages[2].args).toEqual(["kedr", 2, "new"]);
    api.reviewPages[2].resolve({ reviews: [review(3), "мусор"], has_more: false });
    await flush();
    expect(ids(ctrl)).toEqual([1, 2, 3]);
  });

  it("shows the counts and the vote the backend returns; a failed vote changes nothing", async () => {
    const { api, ctrl } = await opened({}, [review(1), review(null), review(2, { is_mine: true })]);
    void ctrl.vote(ctrl.getSnapshot().reviews[0], 1);
    expect(api.votes[0].args).toEqual(["kedr", 1, 1]);
    api.votes[0].resolve({ thumbs_down: 0, my_vote: 1 });
    await flush();
    expect(ctrl.getSnapshot().reviews[0]).toMatchObject({ thumbs_up: 2, thumbs_down: 0, my_vote: 1 });

    void ctrl.vote(ctrl.getSnapshot().reviews[0], 1);
    api.votes[1].resolve({ thumbs_up: 1, thumbs_down: 0 });
    await flush();
    expect(ctrl.getSnapshot().reviews[0]).toMatchObject({ thumbs_up: 1, my_vote: 0 });

    const before = ctrl.getSnapshot().reviews;
    void ctrl.vote(before[0], -1);
    api.votes[2].reject(new Error("500"));
    await flush();
    expect(ctrl.getSnapshot().reviews).toBe(before);

    await ctrl.vote(before[1], 1);
    expect(api.votes).toHaveLength(3);
  });

  it("keeps opened texts open across a sort change", async () => {
    const { api, ctrl } = await opened();
    ctrl.expand(ctrl.getSnapshot().reviews[1]);
    ctrl.changeSort("helpful");
    api.reviewPages[1].resolve({ reviews: [review(2)], has_more: false });
    await flush();
    expect([...ctrl.getSnapshot().expanded]).toEqual([2]);
  });
});

describe("the own review", () => {
  it("asks for stars first, then sends; the page reloads with the review awaiting moderation", async () => {
    const { api, ctrl } = await opened();
    ctrl.openForm();
    await ctrl.submit();
    expect(ctrl.getSnapshot().formError).toBe(noStarsText);
    expect(api.submits).toHaveLength(0);

    ctrl.setStars(4);
    ctrl.setText("   ");
    const sending = ctrl.submit();
    expect(ctrl.getSnapshot()).toMatchObject({ submitting: true, formError: null });
    expect(api.submits[0].args).toEqual(["kedr", 4, "   "]);
    api.submits[0].resolve({ my_review: { stars: 4, text: null, pending: true } });
    await flush();
    expect(ctrl.getSnapshot()).toMatchObject({ editing: false, loading: true });
    api.pages[1].resolve({ my_review: { stars: 4, text: null, pending: true } });
    await flush();
    api.reviewPages[1].resolve({ reviews: [], has_more: false });
    await sending;
    expect(ctrl.getSnapshot()).toMatchObject({
      submitting: false,
      editing: false,
      myReview: { stars: 4, pending: true },
    });
  });

  it("a failed send keeps the form with its stars and text", async () => {
    const { api, ctrl } = await opened({ my_review: { stars: 2, text: "Было плохо" } });
    ctrl.openForm();
    expect(ctrl.getSnapshot()).toMatchObject({ editing: true, stars: 2, text: "Было плохо" });
    ctrl.setStars(5);
    const sending = ctrl.submit();
    api.submits[0].reject(new Error("offline"));
    await sending;
    expect(ctrl.getSnapshot()).toMatchObject({
      editing: true,
      stars: 5,
      text: "Было плохо",
      submitting: false,
      formError: sendFailedText,
    });
  });

  it("a reload never clears a half-written review", async () => {
    const { api, ctrl } = await opened({ my_review: null });
    ctrl.openForm();
    ctrl.setStars(3);
    ctrl.setText("Пишу отзыв…");
    const reload = ctrl.load();
    api.pages[1].resolve({ my_review: { stars: 1, text: "с сервера" } });
    await flush();
    api.reviewPages[1].resolve({ reviews: [], has_more: false });
    await reload;
    expect(ctrl.getSnapshot()).toMatchObject({ editing: true, stars: 3, text: "Пишу отзыв…" });
  });

  it("deletes after the question and reloads; a failed delete changes nothing", async () => {
    const { api, ctrl } = await opened({ my_review: { stars: 5, text: "Отлично" } });
    const own = ctrl.getSnapshot().myReview;
    const failing = ctrl.deleteReview();
    await flush();
    expect(api.deletes[0].args).toEqual(["kedr"]);
    api.deletes[0].reject(new Error("500"));
    await failing;
    expect(ctrl.getSnapshot()).toMatchObject({ myReview: own, loading: false });
    expect(api.pages).toHaveLength(1);

    const deleting = ctrl.deleteReview();
    await flush();
    api.deletes[1].resolve();
    await flush();
    expect(ctrl.getSnapshot()).toMatchObject({ myReview: null, loading: true });
    api.pages[1].resolve({ my_review: null });
    await flush();
    api.reviewPages[1].resolve({ reviews: [], has_more: false });
    await deleting;
    expect(ctrl.getSnapshot()).toMatchObject({ myReview: null, loading: false });
  });

  it("sends nothing when the question is answered no", async () => {
    const t = setup(false);
    const loading = t.ctrl.load();
    t.api.pages[0].resolve({ my_review: { stars: 5 } });
    await flush();
    t.api.reviewPages[0].resolve({ reviews: [] });
    await loading;
    await t.ctrl.deleteReview();
    expect(t.api.deletes).toHaveLength(0);
    expect(t.ctrl.getSnapshot().myReview).toEqual({ stars: 5 });
  });

  it("limits the text to 1000 characters as the user sees them", async () => {
    const { ctrl } = await opened();
    ctrl.openForm();
    ctrl.setText("👍🏽".repeat(1001));
    expect(ctrl.getSnapshot().text).toBe("👍🏽".repeat(1000));
  });
});

describe("the page's addresses", () => {
  it("opens only what may be opened", async () => {
    const { ctrl, launcher } = await opened();
    ctrl.open({ url: "tel:+74957001234", use: "phone" });
    ctrl.open(null);
    ctrl.open({ url: "javascript:alert(1)", use: "web" });
    expect(launcher.opened).toEqual(["tel:+74957001234"]);
    expect(launcher.refused).toEqual(["javascript:alert(1)"]);
  });
});
