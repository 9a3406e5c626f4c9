/*
 * Runs `ChatListScroller` without a DOM, against a fake list with simple geometry and a fake
 * thread that loads pages of 50. Both fakes work on the same `ids` array, so a loaded page changes
 * the row indexes and the scroll range at once. The tests move the fake list, call the scroller as
 * the view would, then check positions, load counts and the highlight. Fake timers let the
 * highlight's two seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import { ChatListScroller, type ListViewport, type ScrollerThread } from "./chat_list_scroller";

/**
 * Ten rows fill the view, so 100 rows give a largest offset of 100 × 50 − 500 = 4500.
 */
const rowPx = 50;
const viewPx = 500;

/** A list of fixed-height rows where only the rows within a screen of the view are built. */
class FakeList implements ListViewport {
  position = 0;
  ids: number[];
  /**
   * Counts `bringIntoView` too, as that goes through `jumpTo`.
   */
  jumps = 0;
  constructor(ids: number[]) {
    this.ids = ids;
  }
  hasPosition = () => true;
  offset = () => this.position;
  maxOffset = () => Math.max(0, this.ids.length * rowPx - viewPx);
  viewportHeight = () => viewPx;
  screenHeight = () => 844;
  /**
   * Null beyond one view height above or below the view, which makes the scroller jump to far rows
   * first. The added 100 turns a place in the view into a screen coordinate.
   */
  rowBox(index: number) {
    const top = index * rowPx - this.position;
    if (top < -viewPx || top > 2 * viewPx || index >= this.ids.length) return null;
    return { top: top + 100, height: rowPx };
  }
  /**
   * Agrees with `rowBox`: at position 2000 the first built row is (2000 − 500) / 50 = 30.
   */
  firstBuiltIndex() {
    const first = Math.max(0, Math.ceil((this.position - viewPx) / rowPx));
    return first < this.ids.length ? first : null;
  }
  offsetOfIndex = (index: number) => index * rowPx;
  jumpTo(offset: number) {
    this.jumps++;
    this.position = Math.min(Math.max(0, offset), this.maxOffset());
  }
  async bringIntoView(index: number, edge: "top" | "bottom") {
    this.jumpTo(edge === "top" ? index * rowPx : (index + 1) * rowPx - viewPx);
  }
  /**
   * Settles as a microtask, so frames pass without advancing the fake timers.
   */
  nextFrame = () => Promise.resolve();
}

/**
 * Ids run from `loadedFrom` to `total - 1`, so an id equals its row index only when loading starts
 * at 0.
 */
function setup(loadedFrom: number, total = 1000) {
  const list = new FakeList([]);
  let first = loadedFrom;
  list.ids = Array.from({ length: total - first }, (_, i) => first + i);
  const log = { older: 0, cleared: 0 };
  const thread: ScrollerThread = {
    messageCount: () => list.ids.length,
    indexOfId: (id) => list.ids.indexOf(id),
    hasMore: () => first > 0,
    async loadOlder() {
      log.older++;
      const from = Math.max(0, first - 50);
      list.ids = [...Array.from({ length: first - from }, (_, i) => from + i), ...list.ids];
      // Keeps the same rows in view after a prepend: 50 new rows move the position by 2500. It
      // must run before `first` changes.
      list.position += (first - from) * rowPx;
      first = from;
    },
    clearSelection: () => log.cleared++,
  };
  const scroller = new ChatListScroller(systemClock, thread);
  scroller.attach(list);
  return { list, scroller, log };
}

describe("ChatListScroller", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads older pages until a quoted message is there, brings it to the top and flashes it for 2 s", async () => {
    const { list, scroller, log } = setup(900);
    await scroller.scrollToEnd();
    expect(list.position).toBe(list.maxOffset());
    await scroller.scrollToMessage(720);
    // Pages start at 850, 800, 750 and 700; the fourth brings in 720.
    expect(log.older).toBe(4);
    expect(list.rowBox(list.ids.indexOf(720))?.top).toBe(100);
    expect(scroller.highlightId).toBe(720);
    await vi.advanceTimersByTimeAsync(1999);
    expect(scroller.highlightId).toBe(720);
    await vi.advanceTimersByTimeAsync(1);
    expect(scroller.highlightId).toBeNull();
    scroller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reaches a message 9,000 rows up in a thread of 10,000 with one jump to its place", async () => {
    const { list, scroller, log } = setup(0, 10_000);
    await scroller.scrollToEnd();
    // Drops the jumps made on the way to the end, so the limit below covers the long move alone.
    list.jumps = 0;
    await scroller.scrollToMessage(1_000);
    expect(log.older).toBe(0);
    expect(list.rowBox(1_000)?.top).toBe(100);
    expect(scroller.highlightId).toBe(1_000);
    expect(list.jumps).toBeLessThanOrEqual(3);
    scroller.dispose();
  });

  it("gives up on a message that never loads", async () => {
    const { scroller, log } = setup(900);
    await scroller.scrollToMessage(-5);
    // 900 / 50 = 18 pages, after which `hasMore` is false and the search ends.
    expect(log.older).toBe(18);
    expect(scroller.highlightId).toBeNull();
  });

  it("loads older near the top, shows the jump-down button away from the end and deselects", async () => {
    const { list, scroller, log } = setup(0, 100);
    list.jumpTo(list.maxOffset() - 150);
    scroller.onScroll();
    expect(scroller.awayFromBottom).toBe(false);
    list.jumpTo(list.maxOffset() - 250);
    scroller.onScroll();
    expect(scroller.awayFromBottom).toBe(true);
    expect(log.older).toBe(0);
    list.jumpTo(60);
    scroller.onScroll();
    // The offset of 60 is within the 80 px that starts a load; the count rises before `onScroll`
    // returns.
    expect(log.older).toBe(1);
    expect(log.cleared).toBe(3);
    // A move of the list's own (a row grew) keeps the selection.
    scroller.onScroll(false);
    expect(log.cleared).toBe(3);
    await scroller.scrollToEnd(true);
    // The fake list never calls `onScroll`, so `scrollToEnd` itself has cleared the flag.
    expect(scroller.awayFromBottom).toBe(false);
  });

  it("counts a row as visible only clear of the header and the composer", async () => {
    const { list, scroller } = setup(0, 100);
    list.jumpTo(0); // row i's top is at 100 + 50 i on screen
    expect(scroller.isMessageVisible(0)).toBe(true);
    // The lower limit is the 844 px screen less 120 for the composer, which gives 724.
    expect(scroller.isMessageVisible(12)).toBe(true); // top 700 < 724
    expect(scroller.isMessageVisible(13)).toBe(false); // top 750
    list.jumpTo(100); // row 0 spans 0..50 on screen
    expect(scroller.isMessageVisible(0)).toBe(false);
  });

  it("brings the last reacted message into view without its highlight, and stops after dispose", async () => {
    const { list, scroller } = setup(0, 100);
    await scroller.scrollToEnd();
    await scroller.scrollToReactions([40, 42]);
    expect(list.rowBox(42)?.top).toBe(100);
    expect(scroller.highlightId).toBeNull();
    // Row 41 is already built, so the call is waiting in `bringIntoView` when `dispose` runs; it
    // must then return without starting a highlight timer.
    void scroller.scrollToMessage(41);
    scroller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
