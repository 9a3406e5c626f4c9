/*
 * Drives ChatPresence through its public methods and through events fired into in-memory emitters,
 * with fake timers in place of real waiting. A rig collects what goes out (API signals, polls,
 * native calls, focus changes) in arrays that the tests compare in order. Each test builds its own
 * rig, calls start() before anything else because listeners and the heartbeat begin there, and
 * ends with dispose(). The chatFlags object is the exception to that isolation: it is shared by
 * the module, so a flag left set would reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { ScriptedNativeChannel } from "../../platform/native_channel";
import { chatFlags } from "../../services/chat_flags";
import { ChatPresence } from "./chat_presence";

type Json = Record<string, unknown>;

/**
 * A null conversationId puts ChatPresence in the client's mode, where events count whatever their
 * conversation_id; a number puts it in the agent's mode.
 */
function rig(conversationId: number | null = null) {
  // Presence and typing signals share one array, so their relative order is kept and tests that
  // want one sort filter by prefix.
  const sent: string[] = [];
  const streams = {
    typing: new Emitter<Json>(),
    presence: new Emitter<Json>(),
    receipt: new Emitter<Json>(),
  };
  const native = new ScriptedNativeChannel("app/calls");
  const polls: Json[] = [];
  let loading = false;
  const keyboard = { focused: true, voiceIdle: true, log: [] as string[] };
  const presence = new ChatPresence({
    api: {
      // The push runs synchronously when the method is called, so a test can check sent right
      // after the call without awaiting. The method must still return a promise, because
      // ChatPresence chains catch() on the result.
      presence: async (state) => {
        sent.push(`presence ${state}`);
      },
      typing: async (kind) => {
        sent.push(`typing ${kind}`);
      },
    },
    signaling: streams,
    native,
    clock: systemClock,
    conversationId,
    // Read through a closure at each call, so a later setLoading() takes effect on a ChatPresence
    // that is already built.
    isLoading: () => loading,
    poll: (o) => polls.push(o),
    keyboard: {
      hasFocus: () => keyboard.focused,
      // Clears focused as a real blur would, so a second return to the foreground before focus()
      // runs finds no focus and does nothing.
      blur: () => {
        keyboard.focused = false;
        keyboard.log.push("blur");
      },
      focus: () => {
        keyboard.focused = true;
        keyboard.log.push("focus");
      },
      voiceIdle: () => keyboard.voiceIdle,
    },
  });
  const screenOn = () => native.calls.filter((c) => c.method === "setKeepScreenOn").map((c) => c.args?.on);
  return {
    presence,
    sent,
    streams,
    polls,
    keyboard,
    screenOn,
    // A setter is needed because returning loading itself would hand out a copy of the boolean.
    setLoading: (v: boolean) => {
      loading = v;
    },
  };
}

describe("ChatPresence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says 'open' every 5 s while shown, 'closed' in the background and at the end, with keep-screen-on", async () => {
    const r = rig();
    r.presence.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // One signal at once from start(), then one each at 5,000 and 10,000 ms.
    expect(r.sent).toEqual(["presence open", "presence open", "presence open"]);
    r.presence.onLifecycle("paused");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sent.at(-1)).toBe("presence closed");
    // Three "open" and one "closed": the interval ended with the pause, so 10 s in the background
    // add nothing.
    expect(r.sent).toHaveLength(4);
    r.presence.onLifecycle("resumed");
    expect(r.polls).toEqual([{ scrollToReaction: false }]);
    r.presence.dispose();
    expect(r.sent.slice(-2)).toEqual(["presence open", "presence closed"]);
    // The values come from start(), the return and dispose(); pausing sends no keep-screen-on call
    // of its own.
    expect(r.screenOn()).toEqual([true, true, false]);
    // Covers the 120 ms refocus timer too, which the return to the foreground had just set.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a return to the foreground during the first load does not poll, and a pending reaction scroll is taken once", () => {
    const r = rig();
    r.presence.start();
    r.setLoading(true);
    r.presence.onLifecycle("resumed");
    expect(r.polls).toEqual([]);
    r.setLoading(false);
    // Set only after loading ended: a return during loading skips the whole poll branch and would
    // leave the flag waiting for a later return.
    chatFlags.pendingReactionScroll = true;
    r.presence.onLifecycle("resumed");
    expect(r.polls).toEqual([{ scrollToReaction: true }]);
    expect(chatFlags.pendingReactionScroll).toBe(false);
    r.presence.dispose();
  });

  it("brings the keyboard back on a return: the focused composer is left and taken again 120 ms later", async () => {
    const r = rig();
    r.presence.start();
    r.presence.onLifecycle("paused");
    r.presence.onLifecycle("resumed");
    expect(r.keyboard.log).toEqual(["blur"]);
    await vi.advanceTimersByTimeAsync(119);
    expect(r.keyboard.log).toEqual(["blur"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.keyboard.log).toEqual(["blur", "focus"]);

    // Not while a voice note is recorded or kept; not after a recording started in between.
    r.keyboard.voiceIdle = false;
    r.presence.onLifecycle("resumed");
    // The voice check comes before blur(), so the field keeps its focus and nothing is logged.
    expect(r.keyboard.log).toHaveLength(2);
    r.keyboard.voiceIdle = true;
    r.presence.onLifecycle("resumed");
    r.keyboard.voiceIdle = false;
    await vi.advanceTimersByTimeAsync(120);
    // The third entry is the blur from the second return; the timer checks voiceIdle() again when
    // it fires and skips focus().
    expect(r.keyboard.log).toEqual(["blur", "focus", "blur"]);

    // A field without the focus is left alone; a page closed meanwhile takes no focus.
    r.keyboard.voiceIdle = true;
    r.presence.onLifecycle("resumed");
    expect(r.keyboard.log).toHaveLength(3);
    r.keyboard.focused = true;
    r.presence.onLifecycle("resumed");
    r.presence.dispose();
    await vi.advanceTimersByTimeAsync(120);
    expect(r.keyboard.log).toEqual(["blur", "focus", "blur", "blur"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends typing at most once per 3 s per kind; a change of kind goes at once", async () => {
    const r = rig();
    r.presence.start();
    // Drops the "open" that start() sent. The array is emptied in place because the fake API holds
    // the same reference.
    r.sent.length = 0;
    r.presence.onInputChanged("   ");
    r.presence.onInputChanged("П");
    await vi.advanceTimersByTimeAsync(2_900);
    // 2,900 ms truncates to 2 whole seconds, below the limit of 3, so this is dropped.
    r.presence.onInputChanged("Пр");
    r.presence.sendTyping("recording");
    await vi.advanceTimersByTimeAsync(100);
    // Passes only 100 ms after "recording", since the throttle remembers just the last kind sent
    // and this one differs.
    r.presence.sendTyping("typing");
    expect(r.sent.filter((s) => s.startsWith("typing"))).toEqual([
      "typing typing",
      "typing recording",
      "typing typing",
    ]);
    r.presence.dispose();
  });

  it("repeats the same kind of typing at exactly 3 s, not a millisecond before", async () => {
    const r = rig();
    r.presence.start();
    r.presence.sendTyping("typing");
    await vi.advanceTimersByTimeAsync(2_999);
    // A dropped call does not move the stored send time; otherwise the window would start again
    // here and the call at 3,000 ms would be dropped as well.
    r.presence.sendTyping("typing");
    await vi.advanceTimersByTimeAsync(1);
    r.presence.sendTyping("typing");
    r.presence.sendTyping("typing");
    expect(r.sent.filter((s) => s.startsWith("typing"))).toEqual(["typing typing", "typing typing"]);
    r.presence.dispose();
  });

  it("shows the peer online while 'open' repeats, off at once on 'closed' or 13 s after the last 'open'", async () => {
    const r = rig();
    r.presence.start();
    r.streams.presence.fire({ state: "open" });
    await vi.advanceTimersByTimeAsync(12_000);
    // Replaces the running 13 s timer, moving the end from 13,000 to 25,000 ms; the checks below
    // fall at 24,999 and 25,000.
    r.streams.presence.fire({ state: "open" });
    await vi.advanceTimersByTimeAsync(12_999);
    expect(r.presence.peerOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.presence.peerOnline).toBe(false);
    r.streams.presence.fire({ state: "open" });
    r.streams.presence.fire({ state: "closed" });
    expect(r.presence.peerOnline).toBe(false);
    r.presence.dispose();
  });

  it("shows the peer typing for 5 s after its last event and ignores unknown kinds", async () => {
    const r = rig();
    r.presence.start();
    r.streams.typing.fire({ kind: "dancing" });
    expect(r.presence.peerTyping).toBeNull();
    r.streams.typing.fire({ kind: "typing" });
    await vi.advanceTimersByTimeAsync(4_000);
    // A new kind replaces the mark and restarts the 5 s, so it ends at 9,000 ms rather than 5,000.
    r.streams.typing.fire({ kind: "recording" });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(r.presence.peerTyping).toBe("recording");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.presence.peerTyping).toBeNull();
    r.presence.dispose();
  });

  it("in the agent's mode counts only its own conversation, and receipts only 'for' the agent", () => {
    const r = rig(7);
    r.presence.start();
    r.streams.typing.fire({ conversation_id: 8, kind: "typing" });
    r.streams.presence.fire({ conversation_id: 8, state: "open" });
    // Each of these two receipts fails one condition: the first has the right addressee but
    // another conversation, the second the reverse.
    r.streams.receipt.fire({ for: "agent", conversation_id: 8 });
    r.streams.receipt.fire({ for: "client", conversation_id: 7 });
    expect([r.presence.peerTyping, r.presence.peerOnline, r.polls]).toEqual([null, false, []]);
    r.streams.typing.fire({ conversation_id: 7, kind: "typing" });
    r.streams.receipt.fire({ for: "agent", conversation_id: 7 });
    expect([r.presence.peerTyping, r.polls]).toEqual(["typing", [{}]]);
    r.presence.dispose();
  });

  it("in the client's mode a receipt 'for' the agent is ignored, one 'for' the client polls unless loading", () => {
    const r = rig();
    r.presence.start();
    r.streams.receipt.fire({ for: "agent" });
    r.setLoading(true);
    // A receipt during loading is dropped, not queued, so the single poll expected below comes
    // from the next one.
    r.streams.receipt.fire({ for: "client" });
    r.setLoading(false);
    r.streams.receipt.fire({ for: "client" });
    expect(r.polls).toEqual([{}]);
    r.presence.dispose();
    // The emitters outlive the page; dispose() ended the subscriptions, so these events change
    // nothing.
    r.streams.receipt.fire({ for: "client" });
    r.streams.typing.fire({ kind: "typing" });
    expect([r.polls, r.presence.peerTyping]).toEqual([[{}], null]);
  });
});
