import { describe, expect, it, vi } from "vitest";
import { BrowserHistory, FakeHistory, type HistoryWindow } from "./history";

const tick = () => new Promise((r) => setTimeout(r, 0));

/** A window's session history as browsers keep it: entries with states, traversals delivered later. */
function fakeWindow(initialState: unknown = null) {
  const target = new EventTarget();
  const entries: unknown[] = [initialState];
  const urls: unknown[] = [];
  let index = 0;
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown, _title: string, url?: unknown) {
      urls.push(url);
      entries.splice(index + 1, entries.length, structuredClone(state));
      index++;
    },
    replaceState(state: unknown, _title: string, url?: unknown) {
      urls.push(url);
      entries[index] = structuredClone(state);
    },
    back() {
      setTimeout(() => {
        if (index === 0) return;
        index--;
        target.dispatchEvent(Object.assign(new Event("popstate"), { state: entries[index] }));
      }, 0);
    },
  };
  const win = {
    history,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as HistoryWindow;
  return { win, entries, urls };
}

describe("BrowserHistory", () => {
  it("keeps only the depth in its entries and never changes the address", async () => {
    const { win, entries, urls } = fakeWindow({ vorlantaDepth: 3 });
    const history = new BrowserHistory(win);
    expect(history.depth).toBe(0);
    history.push({ depth: 1 });
    history.push({ depth: 2 });
    history.replace({ depth: 5 });
    expect(history.depth).toBe(5);
    expect(entries).toEqual([{ vorlantaDepth: 0 }, { vorlantaDepth: 1 }, { vorlantaDepth: 5 }]);
    expect(urls.every((url) => url === undefined)).toBe(true);
  });

  it("reports the depth reached by a back step to every listener, even when one throws", async () => {
    const { win } = fakeWindow();
    const history = new BrowserHistory(win);
    history.push({ depth: 1 });
    history.push({ depth: 2 });
    const seen: number[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    history.onPop(() => {
      throw new Error("listener bug");
    });
    const sub = history.onPop((depth) => seen.push(depth));
    history.back();
    await tick();
    expect(seen).toEqual([1]);
    expect(error).toHaveBeenCalledTimes(1);
    sub.dispose();
    history.back();
    await tick();
    expect(seen).toEqual([1]);
    error.mockRestore();
  });

  it.each([
    ["no state", null],
    ["another script's state", { page: 4 }],
    ["a negative depth", { vorlantaDepth: -1 }],
    ["a fractional depth", { vorlantaDepth: 1.5 }],
    ["a depth as text", { vorlantaDepth: "2" }],
  ])("an entry with %s counts as depth 0", async (_case, state) => {
    const { win, entries } = fakeWindow();
    const history = new BrowserHistory(win);
    history.push({ depth: 1 });
    entries[0] = state;
    const seen: number[] = [];
    history.onPop((depth) => seen.push(depth));
    history.back();
    await tick();
    expect(seen).toEqual([0]);
    expect(history.depth).toBe(0);
  });

  it("stops listening once disposed", async () => {
    const { win } = fakeWindow();
    const history = new BrowserHistory(win);
    history.push({ depth: 1 });
    const listener = vi.fn();
    history.onPop(listener);
    history.dispose();
    history.back();
    await tick();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("FakeHistory", () => {
  it("traverses back later to the entry fixed at the call, and a push drops the entries ahead", async () => {
    const history = new FakeHistory();
    const seen: number[] = [];
    history.onPop((depth) => seen.push(depth));
    history.push({ depth: 1 });
    history.push({ depth: 2 });
    history.push({ depth: 3 });
    history.back();
    history.back(); // same moment, same target: one step, as in a browser
    expect(history.depth).toBe(3); // not yet traversed
    await tick();
    expect(seen).toEqual([2]);
    history.back();
    await tick();
    expect(seen).toEqual([2, 1]);
    expect([history.depth, history.length]).toEqual([1, 2]);

    history.push({ depth: 7 });
    history.replace({ depth: 8 });
    history.pressBack();
    history.pressBack();
    history.pressBack(); // past the first entry: nothing happens
    await tick();
    expect(seen).toEqual([2, 1, 1, 0]);
    expect([history.depth, history.length]).toEqual([0, 1]);
  });
});
