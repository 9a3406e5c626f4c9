// State of the agent's reviews page in the client's and the agent's view: the first page and the next
// pages in the chosen order, the highlight of new reviews and replies with the seen mark, the client's
// own rating with its form, votes, and the agent's replies. A reply of an older load, of a closed page
// or of an ended sign-in is dropped; a reload never throws away what the user is writing.
import type { JsonMap } from "../../api/api_types";
import { AgentReviewsPage, ReviewItem } from "../../models/agent_records";
import { ChangeNotifier, type Disposable } from "../../notifier";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { limitText, visibleLength } from "../shared/visible_text";
import {
  deleteFailedText,
  maxReviewTextLength,
  type ReviewSort,
  replySentText,
  reviewsLoadFailedText,
  sendFailedText,
  thanksText,
} from "./review_texts";

/** Paging starts when the list is scrolled to within this distance (px) of its end. */
export const nextPageDistancePx = 800;
/** The highlight's pulse lasts this long. */
export const highlightMs = 2000;
/** The highlighted card may not be drawn yet: the scroll is tried again this often, this many times. */
export const scrollRetryMs = 120;
export const scrollRetries = 6;

export interface ReviewsApi {
  agentReviews(sort: string, offset?: number): Promise<JsonMap>;
  markReviewsSeen(): Promise<void>;
  agentAvatarBytes(): Promise<Uint8Array | null>;
  submitAgentRating(rating: number, review?: string | null): Promise<JsonMap>;
  deleteAgentRating(): Promise<void>;
  voteReview(id: number, value: number): Promise<JsonMap>;
  replyToReview(id: number, reply: string): Promise<JsonMap>;
  deleteReviewReply(id: number): Promise<void>;
}

export interface ReviewsAuth extends OfflineSource {
  /** Changes when the signed-in session ends. */
  readonly session: number;
  reportOnline(): void;
  reportOffline(): void;
  refreshReviewsBadge(): Promise<void>;
}

export interface ReviewsUi {
  showSnackbar(text: string): void;
  /** Asks before deleting the own rating or a reply; true for yes. */
  confirm(what: "rating" | "reply"): Promise<boolean>;
  /** Scrolls the highlighted review's card (or reply) into view; false while it is not drawn. */
  scrollToReview(id: number): boolean;
}

export interface ReviewsDeps {
  api: ReviewsApi;
  auth: ReviewsAuth;
  ui: ReviewsUi;
  agentAvatar: Uint8Array | null;
  highlightReviewId: number | null;
  burst?: ReconnectBurst;
}

export interface ReviewsSnapshot {
  readonly page: AgentReviewsPage | null;
  readonly error: string | null;
  readonly sort: ReviewSort;
  readonly items: readonly ReviewItem[];
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly avatar: Uint8Array | null;
  readonly isOffline: boolean;
  /** Client view: the own review on screen, none while there is none. */
  readonly ownReview: ReviewItem | null;
  readonly highlightIds: ReadonlySet<number>;
  readonly highlightTarget: number | null;
  readonly pulsing: boolean;
  readonly rating: number;
  readonly reviewText: string;
  readonly editing: boolean;
  readonly submitting: boolean;
  readonly formError: string | null;
  readonly replyText: string;
  readonly replyingTo: number | null;
  readonly replySending: boolean;
}

export { limitText, visibleLength };

function _whole(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class ReviewsController extends ChangeNotifier {
  private readonly _deps: ReviewsDeps;
  private readonly _offline: OfflineAware<ReviewsAuth>;
  private readonly _onChange = () => this._emit();
  private readonly _session: number;
  private readonly _timers = new Set<Disposable>();

  private _page: AgentReviewsPage | null = null;
  /** The order of the list on screen. */
  private _pageSort: ReviewSort = "new";
  private _error: string | null = null;
  private _sort: ReviewSort = "new";
  private _items: ReviewItem[] = [];
  private _hasMore = false;
  private _loadingMore = false;
  private _avatar: Uint8Array | null;
  /** Bumped by every first-page load: only the newest one's reply, and next pages of its list, apply. */
  private _generation = 0;

  private _highlightDone = false;
  private _highlightIds: ReadonlySet<number> = new Set();
  private _highlightTarget: number | null = null;
  private _pulsing = false;

  private _rating = 0;
  private _reviewText = "";
  private _editing = false;
  private _submitting = false;
  private _formError: string | null = null;
  /** What the own block shows until the next load: the sent rating, or none after a deletion. */
  private _ownOverride: { review: ReviewItem | null } | null = null;

  private _replyText = "";
  private _replyingTo: number | null = null;
  private _replySending = false;

  private _started = false;
  private _snapshot: ReviewsSnapshot;

  constructor(deps: ReviewsDeps) {
    super();
    this._deps = deps;
    this._session = deps.auth.session;
    this._avatar = deps.agentAvatar;
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): ReviewsSnapshot => this._snapshot;

  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void this.load();
    if (this._avatar === null) void this._loadAvatar();
    this._offline.addListener(this._onChange);
    this._offline.initOfflineAware();
  }

  /** Open, in the sign-in it was opened in. */
  private get _live(): boolean {
    return !this.isDisposed && this._deps.auth.session === this._session;
  }

  private async _loadAvatar(): Promise<void> {
    const bytes = await this._deps.api.agentAvatarBytes().catch(() => null);
    if (!this._live || bytes === null || bytes.length === 0 || this._avatar !== null) return;
    this._avatar = bytes;
    this._emit();
  }

  // --- loading and paging ---

  /** The first page in the chosen order; also pull-to-refresh, "Повторить" and the reload on reconnect. */
  async load(): Promise<void> {
    if (!this._live) return;
    const generation = ++this._generation;
    const current = () => generation === this._generation && this._live;
    const sort = this._sort;
    const { api, auth } = this._deps;
    // A next page still running belongs to the list this load replaces.
    this._loadingMore = false;
    this._error = null;
    this._emit();
    let page: AgentReviewsPage;
    try {
      page = AgentReviewsPage.fromJson(await api.agentReviews(sort, 0));
    } catch {
      if (!current()) return;
      auth.reportOffline();
      this._error = reviewsLoadFailedText;
      // The menu keeps naming the order of the list that stays on screen.
      if (this._page !== null) this._sort = this._pageSort;
      this._emit();
      return;
    }
    if (!current()) return;
    auth.reportOnline();
    this._apply(page, sort);
    this._selectHighlight(page);
    this._emit();
  }

  private _apply(page: AgentReviewsPage, sort: ReviewSort): void {
    this._page = page;
    this._pageSort = sort;
    this._items = [...page.reviews];
    this._hasMore = page.hasMore;
    this._ownOverride = null;
    const own = page.myReview;
    // An edit in progress survives a reload; otherwise the form mirrors the own review.
    if (this._editing && own !== null) return;
    this._editing = false;
    if (own !== null) {
      this._rating = own.rating;
      this._reviewText = own.review ?? "";
    }
  }

  /** The list was scrolled; `remainingPx` is what is left below the visible part. */
  scrolled(remainingPx: number): void {
    if (remainingPx <= nextPageDistancePx) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (!this._hasMore || this._loadingMore || !this._live || this._page === null) return;
    const generation = this._generation;
    const current = () => generation === this._generation && this._live;
    this._loadingMore = true;
    this._emit();
    let page: AgentReviewsPage;
    try {
      page = AgentReviewsPage.fromJson(await this._deps.api.agentReviews(this._pageSort, this._items.length));
    } catch {
      if (!current()) return;
      this._loadingMore = false;
      this._emit();
      return;
    }
    if (!current()) return;
    // A review that moved between pages is not listed twice.
    const shown = new Set(this._items.map((r) => r.id));
    this._items = [...this._items, ...page.reviews.filter((r) => !shown.has(r.id))];
    this._hasMore = page.hasMore;
    this._loadingMore = false;
    this._emit();
  }

  async changeSort(key: ReviewSort): Promise<void> {
    if (key === this._sort || !this._live) return;
    this._sort = key;
    this._emit();
    await this.load();
  }

  // --- highlight and the seen mark ---

  private _selectHighlight(page: AgentReviewsPage): void {
    if (this._highlightDone) return;
    const ids = new Set<number>();
    if (page.isAgentView) {
      for (const r of page.reviews) if (r.unseen) ids.add(r.id);
    } else if (page.myReview?.replyUnseen) {
      ids.add(page.myReview.id);
    }
    const asked = this._deps.highlightReviewId;
    if (asked !== null) ids.add(asked);
    if (ids.size === 0) return;
    this._highlightDone = true;
    this._highlightIds = ids;
    this._highlightTarget = asked ?? [...ids][0];
    this._timer(this._deps.auth.clock.afterFrame(() => this._runHighlight()));
    void this._markSeen();
  }

  private _runHighlight(): void {
    if (!this._live) return;
    this._pulsing = true;
    this._emit();
    this._scrollToTarget(0);
    this._after(highlightMs, () => {
      this._pulsing = false;
      this._highlightTarget = null;
      this._highlightIds = new Set();
      this._emit();
    });
  }

  private _scrollToTarget(attempt: number): void {
    const target = this._highlightTarget;
    if (target === null || this._deps.ui.scrollToReview(target)) return;
    if (attempt < scrollRetries) this._after(scrollRetryMs, () => this._scrollToTarget(attempt + 1));
  }

  private async _markSeen(): Promise<void> {
    try {
      await this._deps.api.markReviewsSeen();
      if (!this._live) return;
      await this._deps.auth.refreshReviewsBadge();
    } catch {
      // The badge keeps its value.
    }
  }

  /** Runs `fn` after `ms` while the page is open. */
  private _after(ms: number, fn: () => void): void {
    const timer = this._deps.auth.clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this._live) fn();
    }, ms);
    this._timer(timer);
  }

  private _timer(timer: Disposable): void {
    if (this.isDisposed) timer.dispose();
    else this._timers.add(timer);
  }

  // --- the client's own rating ---

  setRating(stars: number): void {
    if (this._submitting || this.isDisposed) return;
    this._rating = Math.max(0, Math.min(5, Math.trunc(stars)));
    this._emit();
  }

  setReviewText(text: string): void {
    if (this._submitting || this.isDisposed) return;
    this._reviewText = limitText(text, maxReviewTextLength);
    this._emit();
  }

  startEdit(): void {
    const own = this._ownReview();
    if (own === null || this._submitting) return;
    this._editing = true;
    this._rating = own.rating;
    this._reviewText = own.review ?? "";
    this._formError = null;
    this._emit();
  }

  cancelEdit(): void {
    if (this._submitting) return;
    this._editing = false;
    this._emit();
  }

  async submit(): Promise<void> {
    if (this._rating <= 0 || this._submitting || !this._live) return;
    const rating = this._rating;
    const text = this._reviewText.trim();
    this._submitting = true;
    this._formError = null;
    this._emit();
    try {
      await this._deps.api.submitAgentRating(rating, text === "" ? null : text);
    } catch {
      if (!this._live) return;
      this._submitting = false;
      this._formError = sendFailedText;
      this._emit();
      return;
    }
    if (!this._live) return;
    const before = this._ownReview();
    this._editing = false;
    // The form closes even when the reload below fails: the sent rating stands in until a load.
    this._ownOverride = {
      review: ReviewItem.fromJson({
        id: before?.id ?? 0,
        author: before?.author ?? "Вы",
        rating,
        review: text === "" ? null : text,
        pending: text !== "",
      }),
    };
    await this.load();
    if (!this._live) return;
    this._submitting = false;
    this._emit();
    this._deps.ui.showSnackbar(thanksText);
  }

  async deleteOwn(): Promise<void> {
    if (this._ownReview() === null || this._submitting || !this._live) return;
    const yes = await this._deps.ui.confirm("rating");
    if (!yes || !this._live) return;
    try {
      await this._deps.api.deleteAgentRating();
    } catch {
      if (this._live) this._deps.ui.showSnackbar(deleteFailedText);
      return;
    }
    if (!this._live) return;
    this._rating = 0;
    this._reviewText = "";
    this._editing = false;
    this._ownOverride = { review: null };
    await this.load();
  }

  private _ownReview(): ReviewItem | null {
    if (this._page === null || this._page.isAgentView) return null;
    return this._ownOverride !== null ? this._ownOverride.review : this._page.myReview;
  }

  // --- votes ---

  /** Sends the tapped value as it is; the counts and the user's vote come from the reply. */
  async vote(reviewId: number, value: 1 | -1): Promise<void> {
    if (!this._live) return;
    let reply: JsonMap;
    try {
      reply = await this._deps.api.voteReview(reviewId, value);
    } catch {
      return;
    }
    if (!this._live) return;
    const item = this._items.find((r) => r.id === reviewId);
    if (!item) return;
    item.likes = _whole(reply.likes) ?? item.likes;
    item.dislikes = _whole(reply.dislikes) ?? item.dislikes;
    item.usefulness = _whole(reply.usefulness) ?? item.usefulness;
    item.myVote = _whole(reply.my_vote) ?? 0;
    this._items = [...this._items];
    this._emit();
  }

  // --- the agent's replies ---

  startReply(review: ReviewItem): void {
    if (this._replySending) return;
    this._replyingTo = review.id;
    this._replyText = review.agentReply ?? review.replyPending ?? "";
    this._emit();
  }

  setReplyText(text: string): void {
    if (this._replySending || this.isDisposed) return;
    this._replyText = limitText(text, maxReviewTextLength);
    this._emit();
  }

  cancelReply(): void {
    if (this._replySending) return;
    this._replyingTo = null;
    this._emit();
  }

  async submitReply(reviewId: number): Promise<void> {
    const text = this._replyText.trim();
    if (text === "" || this._replySending || !this._live) return;
    this._replySending = true;
    this._emit();
    try {
      await this._deps.api.replyToReview(reviewId, text);
    } catch {
      if (!this._live) return;
      this._replySending = false;
      this._emit();
      return;
    }
    if (!this._live) return;
    this._replySending = false;
    this._replyingTo = null;
    this._emit();
    await this.load();
    if (this._live) this._deps.ui.showSnackbar(replySentText);
  }

  async deleteReply(reviewId: number): Promise<void> {
    if (!this._live) return;
    const yes = await this._deps.ui.confirm("reply");
    if (!yes || !this._live) return;
    try {
      await this._deps.api.deleteReviewReply(reviewId);
    } catch {
      return;
    }
    if (this._live) await this.load();
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
  }

  private _build(): ReviewsSnapshot {
    return {
      page: this._page,
      error: this._error,
      sort: this._sort,
      items: this._items,
      hasMore: this._hasMore,
      loadingMore: this._loadingMore,
      avatar: this._avatar,
      isOffline: this._offline.isOffline,
      ownReview: this._ownReview(),
      highlightIds: this._highlightIds,
      highlightTarget: this._highlightTarget,
      pulsing: this._pulsing,
      rating: this._rating,
      reviewText: this._reviewText,
      editing: this._editing,
      submitting: this._submitting,
      formError: this._formError,
      replyText: this._replyText,
      replyingTo: this._replyingTo,
      replySending: this._replySending,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const timer of this._timers) timer.dispose();
    this._timers.clear();
    this._offline.removeListener(this._onChange);
    this._offline.dispose();
    super.dispose();
  }
}
