// How the chat's message list moves: to its end, to one message (loading older pages until it is
// there) with its highlight, to a set of new reactions; what a change of position starts (older
// pages, the jump-down button, deselection); whether a message's row is on screen. A plain class over
// a small viewport interface, so it runs without a DOM in tests; the view adapts the real list.
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";

/** Boxes are in screen coordinates (px from the top of the screen). */
export interface RowBox {
  readonly top: number;
  readonly height: number;
}

/** The list as the scroller sees it. Offsets are px from the top of the content. */
export interface ListViewport {
  /** False while the list is not laid out (nothing shown, unmounted). */
  hasPosition(): boolean;
  offset(): number;
  maxOffset(): number;
  viewportHeight(): number;
  /** The screen's height, for the visibility rule. */
  screenHeight(): number;
  /** The box of row `index`, or null when the row is not built. */
  rowBox(index: number): RowBox | null;
  /** The lowest index whose row is built, or null when none is. */
  firstBuiltIndex(): number | null;
  /** Where row `index` starts as the list lays it out (measured or estimated rows), or null when unknown. */
  offsetOfIndex(index: number): number | null;
  jumpTo(offset: number): void;
  /** Brings a built row into view with its top (or bottom) at the viewport's top (or bottom). */
  bringIntoView(index: number, edge: "top" | "bottom", durationMs: number): Promise<void>;
  /** Resolves after the next frame. */
  nextFrame(): Promise<void>;
}

/** What the scroller reads of the thread. */
export interface ScrollerThread {
  messageCount(): number;
  indexOfId(id: number): number;
  hasMore(): boolean;
  /** Loads one older page; returns when it ended (while another runs, when that one ended). */
  loadOlder(): Promise<void>;
  /** A change of position deselects a selected own message. */
  clearSelection(): void;
}

const nearTopPx = 80;
const awayFromBottomPx = 200;
const highlightMs = 2000;

export class ChatListScroller extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _thread: ScrollerThread;
  private _viewport: ListViewport | null = null;
  private _awayFromBottom = false;
  private _highlightId: number | null = null;
  private readonly _waiting: (() => void)[] = [];
  private readonly _timers = new Set<Disposable>();
  private _closed = false;

  constructor(clock: Clock, thread: ScrollerThread) {
    super();
    this._clock = clock;
    this._thread = thread;
  }

  get awayFromBottom(): boolean {
    return this._awayFromBottom;
  }
  get highlightId(): number | null {
    return this._highlightId;
  }

  attach(viewport: ListViewport | null): void {
    this._viewport = viewport;
    if (!viewport) return;
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /** Resolves once a list is attached (at once when one is); never after dispose. */
  whenAttached(): Promise<void> {
    if (this._viewport) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /**
   * On every change of the list's position. `byUser`: the user moved it (a drag, the wheel); a move of
   * the list's own (a row that grew, a jump) keeps a selected own message selected.
   */
  onScroll(byUser = true): void {
    const v = this._viewport;
    if (this._closed || !v?.hasPosition()) return;
    if (byUser) this._thread.clearSelection();
    if (v.offset() <= nearTopPx) void this._thread.loadOlder().catch(() => undefined);
    const away = v.maxOffset() - v.offset() > awayFromBottomPx;
    if (away !== this._awayFromBottom) {
      this._awayFromBottom = away;
      this._changed();
    }
  }

  /** Brings the last message into view. */
  async scrollToEnd(animate = false): Promise<void> {
    for (let round = 0; round < 25; round++) {
      const v = this._viewport;
      const count = this._thread.messageCount();
      if (this._closed || !v?.hasPosition() || count === 0) break;
      const last = count - 1;
      if (v.rowBox(last)) {
        const animated = animate && round === 0;
        await v.bringIntoView(last, "bottom", animated ? 250 : 0);
        // A jump that reached the end is done: the list shows in this frame, not the next.
        if (!animated && !this._closed && v.maxOffset() - v.offset() <= 2) break;
        await v.nextFrame();
        if (this._closed || !v.hasPosition()) break;
        if (v.maxOffset() - v.offset() <= 2) break;
      } else {
        const max = v.maxOffset();
        const target = max - v.offset() < 1 ? v.offset() - v.viewportHeight() / 2 : max;
        v.jumpTo(clamp(target, 0, max));
        await v.nextFrame();
        if (this._closed) return;
      }
    }
    if (!this._closed && this._awayFromBottom) {
      this._awayFromBottom = false;
      this._changed();
    }
  }

  /** `scrollToEnd` after the next frame: new messages arrived or a message was sent. */
  scrollToBottom(): void {
    const v = this._viewport;
    if (!v) return;
    void v.nextFrame().then(() => (this._closed ? undefined : this.scrollToEnd()));
  }

  /** The list is less than `px` from its end (false while it has no position). */
  isNearEnd(px: number): boolean {
    const v = this._viewport;
    return v?.hasPosition() === true && v.maxOffset() - v.offset() < px;
  }

  /** After the next frame, the list's very end (a row under the last message, such as the typing row). */
  revealEndAfterFrame(): void {
    const v = this._viewport;
    if (!v) return;
    void v.nextFrame().then(() => {
      if (!this._closed && v.hasPosition()) v.jumpTo(v.maxOffset());
    });
  }

  /**
   * Loads older pages until the message is there, jumps to where the list places its row, steps until
   * the row is built, brings it to the top of the view and flashes it.
   */
  async scrollToMessage(
    id: number,
    options: { animateScroll?: boolean; flash?: boolean } = {},
  ): Promise<void> {
    const animateScroll = options.animateScroll ?? true;
    const flash = options.flash ?? true;
    for (
      let attempt = 0;
      attempt < 300 && this._thread.indexOfId(id) < 0 && this._thread.hasMore();
      attempt++
    ) {
      await this._thread.loadOlder().catch(() => undefined);
      if (this._closed) return;
    }
    const v = this._viewport;
    if (this._thread.indexOfId(id) < 0 || !v?.hasPosition()) return;
    // Straight to the row's place in the layout: thousands of rows up are one jump, not hundreds of steps.
    const start = this._thread.indexOfId(id);
    const estimate = v.rowBox(start) ? null : v.offsetOfIndex(start);
    if (estimate !== null) {
      v.jumpTo(clamp(estimate, 0, v.maxOffset()));
      await v.nextFrame();
      if (this._closed) return;
    }
    // Rows measured around the jump may move the row out of the built range: step to it.
    for (let round = 0; round < 60; round++) {
      const index = this._thread.indexOfId(id);
      if (index < 0 || v.rowBox(index)) break;
      const first = v.firstBuiltIndex();
      const step = 0.85 * v.viewportHeight();
      const target = clamp(
        first === null || index < first ? v.offset() - step : v.offset() + step,
        0,
        v.maxOffset(),
      );
      if (Math.abs(target - v.offset()) < 1) break;
      v.jumpTo(target);
      await v.nextFrame();
      if (this._closed) return;
    }
    const index = this._thread.indexOfId(id);
    if (index < 0 || !v.rowBox(index)) return;
    await v.bringIntoView(index, "top", animateScroll ? 300 : 0);
    if (this._closed || !flash) return;
    this._highlightId = id;
    this._changed();
    this._later(highlightMs, () => {
      this._highlightId = null;
      this._changed();
    });
  }

  /** Brings the last of the messages into view without its highlight, before their reactions play. */
  async scrollToReactions(ids: readonly number[]): Promise<void> {
    const last = ids.at(-1);
    if (last === undefined) return;
    await this.scrollToMessage(last, { flash: false, animateScroll: false });
  }

  /** Whether the row of the message is on screen, clear of the header and the composer. */
  isMessageVisible(id: number): boolean {
    const v = this._viewport;
    const index = this._thread.indexOfId(id);
    if (!v?.hasPosition() || index < 0) return false;
    const box = v.rowBox(index);
    if (!box) return false;
    return box.top + box.height > 130 && box.top < v.screenHeight() - 120;
  }

  private _later(ms: number, fn: () => void): void {
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(timer);
  }

  private _changed(): void {
    if (!this._closed) this.notify();
  }

  override dispose(): void {
    this._closed = true;
    for (const t of this._timers) t.dispose();
    this._timers.clear();
    this._viewport = null;
    this._waiting.length = 0;
    super.dispose();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
