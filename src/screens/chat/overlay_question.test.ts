/*
 * Runs maybeAskOverlayPermission against an in-memory store, scripted permission calls and a page
 * that can be closed. The outcome is judged by two traces: the order of prompts in a shared log,
 * and the flag left in the store. A fresh rig per case keeps flags from carrying over; one test
 * reuses its rig on purpose to play a second opening.
 */
import { describe, expect, it } from "vitest";
import { maybeAskOverlayPermission, overlayAskedKey } from "./overlay_question";

function rig(opts: { stored?: string | null; granted?: boolean; answer?: boolean; failRead?: boolean }) {
  const values = new Map<string, string>();
  if (opts.stored) values.set(overlayAskedKey, opts.stored);
  const log: string[] = [];
  let open = true;
  const deps = {
    store: {
      read: async (key: string) => {
        // The rejected read ends the call before the write, so this case expects no prompt and no
        // stored flag.
        if (opts.failRead) throw new Error("locked");
        return values.get(key) ?? null;
      },
      write: async (key: string, value: string) => {
        values.set(key, value);
      },
    },
    calls: {
      hasOverlayPermission: async () => opts.granted ?? false,
      requestOverlayPermission: () => log.push("request"),
    },
    isOpen: () => open,
    ask: async () => {
      log.push("ask");
      return opts.answer ?? false;
    },
  };
  return { deps, values, log, close: () => (open = false) };
}

describe("overlay permission question", () => {
  it.each([
    { name: "first opening, allowed", opts: { answer: true }, log: ["ask", "request"], stored: "1" },
    { name: "first opening, later", opts: { answer: false }, log: ["ask"], stored: "1" },
    { name: "already granted", opts: { granted: true }, log: [], stored: "1" },
    { name: "asked before", opts: { stored: "1" }, log: [], stored: "1" },
    { name: "store unreadable", opts: { failRead: true }, log: [], stored: undefined },
  ])("$name", async ({ opts, log, stored }) => {
    const t = rig(opts);
    await maybeAskOverlayPermission(t.deps);
    // The log is compared as a sequence, so the question has to come before the system request.
    expect(t.log).toEqual(log);
    expect(t.values.get(overlayAskedKey)).toBe(stored);
  });

  it("asks only once across openings, and nothing once the page has closed", async () => {
    const t = rig({ answer: false });
    await maybeAskOverlayPermission(t.deps);
    await maybeAskOverlayPermission(t.deps);
    expect(t.log).toEqual(["ask"]);

    const closed = rig({});
    // Closed before the call, so the first isOpen check already stops it, ahead of the write.
    closed.close();
    await maybeAskOverlayPermission(closed.deps);
    expect(closed.log).toEqual([]);
  });
});
