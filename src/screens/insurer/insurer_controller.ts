// State of an insurer's page: the page object, the user's own review with its form, and the users' reviews
// with their sort, paging, votes and folded texts. Replies that land after the page closed, after the
// sign-in changed, or after a newer load of the same kind are dropped.
import type { JsonMap } from "../../api/api_types";
import { isJsonObject } from "../../models/json_reader";
import { ChangeNotifier } from "../../notifier";
import type { UrlLauncher } from "../../platform/url_launcher";
import {
  clipGraphemes,
  type InsurerSort,
  intOf,
  maxInsurerReviewLength,
  type OutsideLink,
  reviewIdOf,
} from "./insurer_format";

export const noStarsText = "Поставьте оценку (звёзды)";
export const sendFailedText = "Не удалось отправить отзыв";

/** The insurer endpoints the page uses (`api.insurers`). */
export interface InsurerPageApi {
  insurer(slug: string): Promise<JsonMap>;
  insurerReviews(slug: string, offset: number, sort: string): Promise<JsonMap>;
  submitInsurerReview(slug: string, stars: number, text?: string | null): Promise<JsonMap>;
  deleteInsurerReview(slug: string): Promise<void>;
  voteInsurerReview(slug: string, reviewId: number, value: number): Promise<JsonMap>;
}

export interface InsurerPageDeps {
  slug: string;
  api: InsurerPageApi;
  /** Changes when the signed-in session ends; results of an older session are dropped. */
  auth: { readonly session: number };
  /** Asks whether to delete the own review; true only on "Удалить". */
  confirmDelete(): Promise<boolean>;
  urlLauncher: UrlLauncher;
}

export interface InsurerPageSnapshot {
  /** The page object as loaded; null before the first success. */
  readonly insurer: JsonMap | null;
  readonly loading: boolean;
  readonly error: boolean;
  readonly aboutExpanded: boolean;
  readonly myReview: JsonMap | null;
  readonly reviews: readonly JsonMap[];
  readonly sort: InsurerSort;
  readonly hasMore: boolean;
  readonly loadingReviews: boolean;
  /** Ids of reviews whose long text is shown whole; −1 stands for the reviews without an id. */
  readonly expanded: ReadonlySet<number>;
  readonly editing: boolean;
  readonly stars: number;
  readonly text: string;
  readonly submitting: boolean;
  readonly formError: string | null;
}

export class InsurerPageController extends ChangeNotifier {
  private readonly _deps: InsurerPageDeps;
  private readonly _session: number;

  private _insurer: JsonMap | null = null;
  private _loading = true;
  private _error = false;
  private _aboutExpanded = false;
  private _myReview: JsonMap | null = null;
  private _reviews: JsonMap[] = [];
  private _sort: InsurerSort = "new";
  private _offset = 0;
  private _hasMore = false;
  private _loadingReviews = false;
  private _expanded = new Set<number>();
  private _editing = false;
  private _stars = 0;
  private _text = "";
  private _submitting = false;
  private _deleting = false;
  private _formError: string | null = null;

  /** Bumped by every page load: only the newest one applies its reply. */
  private _loadGeneration = 0;
  /** Bumped by every reset of the reviews (a sort change, a page load): older pages are dropped. */
  private _reviewsGeneration = 0;
  private _snapshot: InsurerPageSnapshot;

  constructor(deps: InsurerPageDeps) {
    super();
    this._deps = deps;
    this._session = deps.auth.session;
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): InsurerPageSnapshot => this._snapshot;

  /** True while the page is open in the session it was opened in. */
  private get _live(): boolean {
    return !this.isDisposed && this._deps.auth.session === this._session;
  }

  // --- the page ---

  /** The page object and the first reviews; also the retry, pull-to-refresh and after a review changed. */
  async load(): Promise<void> {
    if (!this._live) return;
    const generation = ++this._loadGeneration;
    const current = () => generation === this._loadGeneration && this._live;
    this._loading = true;
    this._error = false;
    this._emit();
    let loaded = false;
    try {
      const body = await this._deps.api.insurer(this._deps.slug);
      if (!current()) return;
      this._insurer = body;
      this._myReview = isJsonObject(body.my_review) ? body.my_review : null;
      loaded = true;
    } catch {
      // Shown as the page's error below.
    }
    if (loaded) await this._loadReviews(true);
    if (!current()) return;
    this._error = !loaded;
    this._loading = false;
    this._emit();
  }

  expandAbout(): void {
    if (this._aboutExpanded || this.isDisposed) return;
    this._aboutExpanded = true;
    this._emit();
  }

  /** Opens an address of the page outside the app; one that may not be opened does nothing. */
  open(link: OutsideLink | null): void {
    if (link !== null) this._deps.urlLauncher.openExternal(link.url, link.use);
  }

  // --- the reviews list ---

  /**
   * One page of reviews. A reset (a sort change, a page load) always starts at once and wins over a page
   * still on its way, whose reply is then dropped; a further page while one runs is not asked for.
   */
  private async _loadReviews(reset = false): Promise<void> {
    if (!this._live) return;
    if (reset) {
      this._reviewsGeneration++;
      this._offset = 0;
      this._reviews = [];
      this._hasMore = false;
    } else if (this._loadingReviews) {
      return;
    }
    const generation = this._reviewsGeneration;
    const current = () => generation === this._reviewsGeneration && this._live;
    this._loadingReviews = true;
    this._emit();
    try {
      const body = await this._deps.api.insurerReviews(this._deps.slug, this._offset, this._sort);
      if (!current()) return;
      const items = Array.isArray(body.reviews) ? body.reviews.filter(isJsonObject) : [];
      this._reviews = [...this._reviews, ...items];
      this._offset += items.length;
      this._hasMore = body.has_more === true;
    } catch {
      // The list keeps what it had; the next page is tried again on scrolling while there is more.
      if (!current()) return;
    }
    this._loadingReviews = false;
    this._emit();
  }

  /** The next page when the list is scrolled near its end. */
  loadMore(): void {
    if (this._hasMore && !this._loadingReviews) void this._loadReviews();
  }

  changeSort(key: InsurerSort): void {
    if (key === this._sort || !this._live) return;
    this._sort = key;
    void this._loadReviews(true);
  }

  /** Shows a folded text whole, for the rest of the page's life. */
  expand(review: JsonMap): void {
    const id = reviewIdOf(review) ?? -1;
    if (this._expanded.has(id) || this.isDisposed) return;
    this._expanded = new Set(this._expanded).add(id);
    this._emit();
  }

  /** Sends the tapped value and shows the counts and the vote the backend returns; a failure changes nothing. */
  async vote(review: JsonMap, value: 1 | -1): Promise<void> {
    const id = reviewIdOf(review);
    if (id === null || !this._live) return;
    let reply: JsonMap;
    try {
      reply = await this._deps.api.voteInsurerReview(this._deps.slug, id, value);
    } catch {
      return;
    }
    if (!this._live) return;
    this._reviews = this._reviews.map((r) =>
      reviewIdOf(r) === id
        ? {
            ...r,
            thumbs_up: intOf(reply.thumbs_up) ?? r.thumbs_up,
            thumbs_down: intOf(reply.thumbs_down) ?? r.thumbs_down,
            my_vote: intOf(reply.my_vote) ?? 0,
          }
        : r,
    );
    this._emit();
  }

  // --- the own review ---

  /** Opens the form filled from the own review; a reload never touches an open form. */
  openForm(): void {
    if (this.isDisposed) return;
    const own = this._myReview;
    this._editing = true;
    this._formError = null;
    this._stars = Math.max(0, Math.min(5, intOf(own?.stars) ?? 0));
    this._text = typeof own?.text === "string" ? clipGraphemes(own.text, maxInsurerReviewLength) : "";
    this._emit();
  }

  cancelForm(): void {
    if (this._submitting || this.isDisposed) return;
    this._editing = false;
    this._emit();
  }

  setStars(stars: number): void {
    if (this.isDisposed) return;
    this._stars = Math.max(0, Math.min(5, Math.trunc(stars)));
    this._emit();
  }

  setText(text: string): void {
    if (this.isDisposed) return;
    this._text = clipGraphemes(text, maxInsurerReviewLength);
    this._emit();
  }

  async submit(): Promise<void> {
    if (this._submitting || !this._live) return;
    if (this._stars === 0) {
      this._formError = noStarsText;
      this._emit();
      return;
    }
    this._submitting = true;
    this._formError = null;
    this._emit();
    let reply: JsonMap;
    try {
      reply = await this._deps.api.submitInsurerReview(this._deps.slug, this._stars, this._text);
    } catch {
      if (!this._live) return;
      this._submitting = false;
      this._formError = sendFailedText;
      this._emit();
      return;
    }
    if (!this._live) return;
    this._myReview = isJsonObject(reply.my_review) ? reply.my_review : null;
    this._editing = false;
    this._emit();
    await this.load();
    if (!this._live) return;
    this._submitting = false;
    this._emit();
  }

  /** Deletes the own review after the question; a failed delete changes nothing. */
  async deleteReview(): Promise<void> {
    if (this._deleting || !this._live || this._myReview === null) return;
    this._deleting = true;
    try {
      if (!(await this._deps.confirmDelete()) || !this._live) return;
      try {
        await this._deps.api.deleteInsurerReview(this._deps.slug);
      } catch {
        return;
      }
      if (!this._live) return;
      this._myReview = null;
      this._emit();
      await this.load();
    } finally {
      this._deleting = false;
    }
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
  }

  private _build(): InsurerPageSnapshot {
    return {
      insurer: this._insurer,
      loading: this._loading,
      error: this._error,
      aboutExpanded: this._aboutExpanded,
      myReview: this._myReview,
      reviews: this._reviews,
      sort: this._sort,
      hasMore: this._hasMore,
      loadingReviews: this._loadingReviews,
      expanded: this._expanded,
      editing: this._editing,
      stars: this._stars,
      text: this._text,
      submitting: this._submitting,
      formError: this._formError,
    };
  }
}
