import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import type { ComposerState } from "./chat_draft";
import { DraftKeeper, draftSaveDelayMs, draftSaveMaxDelayMs } from "./draft_keeper";

function setup() {
  const state: { current: ComposerState } = {
    current: { text: "", editing: false, pending: [], voice: null },
  };
  const writes: string[] = [];
  const keeper = new DraftKeeper({
    clock: systemClock,
    store: { save: async (s) => void writes.push(s.text) },
    state: () => state.current,
  });
  const type = (text: string) => {
    state.current = { ...state.current, text };
    keeper.changed();
  };
  return { keeper, writes, type };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the draft while the chat is open", () => {
  it("is written a moment after typing stops, and at the latest a little later while it goes on", async () => {
    const t = setup();
    t.keeper.ready();
    t.type("Д");
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs - 1);
    expect(t.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.writes).toEqual(["Д"]);

    // A key every 200 ms: written every 1.5 s all the same.
    let text = "Д";
    for (let ms = 0; ms < draftSaveMaxDelayMs; ms += 200) {
      text += "о";
      t.type(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.writes).toHaveLength(2);
    expect(t.writes[1].length).toBeGreaterThan(5);
    void t.keeper.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for the draft to be read back, and writes what was typed meanwhile right after", async () => {
    const t = setup();
    t.type("Начал печатать");
    await vi.advanceTimersByTimeAsync(draftSaveMaxDelayMs * 2);
    // The app goes to the background meanwhile: still nothing over the draft being read.
    await t.keeper.flush();
    expect(t.writes).toEqual([]);
    t.keeper.ready();
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs);
    expect(t.writes).toEqual(["Начал печатать"]);
  });

  it("is written at once on a flush, not twice the same, and once more when the page closes", async () => {
    const t = setup();
    t.keeper.ready();
    t.type("Свернул приложение");
    await t.keeper.flush();
    await t.keeper.flush();
    expect(t.writes).toEqual(["Свернул приложение"]);
    await t.keeper.dispose();
    expect(t.writes).toEqual(["Свернул приложение", "Свернул приложение"]);
    t.type("после");
    await vi.advanceTimersByTimeAsync(draftSaveMaxDelayMs);
    expect(t.writes).toHaveLength(2);
  });

  it("is not overwritten when the page closes before the draft was read back", async () => {
    const t = setup();
    await t.keeper.dispose();
    expect(t.writes).toEqual([]);
  });
});
