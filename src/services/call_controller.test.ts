/*
 * Runs CallController through whole calls against fakes of the backend, realtime channel, native
 * channel, WebRTC, sound, screens and lifecycle, and checks the phase, the end text and the order
 * of requests. Each test builds its own rig, feeds events in through the controller's methods,
 * realtime events, native calls or lifecycle changes, and reads the outcome from the fakes' logs.
 * Timers are fake, so time passes only when a test advances it, and work behind a promise must be
 * flushed with settle before its effect is checked. Each test ends by disposing the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api_errors";
import { Emitter } from "../notifier";
import { systemClock } from "../platform/clock";
import { FakeLifecycle } from "../platform/lifecycle";
import { ScriptedNativeChannel } from "../platform/native_channel";
import { FakeRtc } from "../platform/rtc";
import { FakeSound } from "../platform/sound";
import { type CallApi, CallController, type CallScreens } from "./call_controller";
import type { SignalEvent } from "./signaling";

type Json = Record<string, unknown>;

/** The backend's call endpoints as a recording fake with scripted replies. */
class FakeCalls implements CallApi {
  /**
   * Requests in the order they were made, as "verb id". Tests often compare the whole array, so an
   * extra request fails them as surely as a missing one.
   */
  readonly log: string[] = [];
  /**
   * Kept apart from the log, so that the request lists need not mention offers and answers.
   */
  readonly signals: { id: number; kind: string; payload: Json }[] = [];
  /**
   * A reply, an Error to throw, or a promise that a test resolves later. The spaces around the
   * default name let the first test prove that the controller trims it.
   */
  startReply: Json | Error | Promise<Json> = {
    call_id: 11,
    peer_name: " Кузнецов Дмитрий ",
    conversation_id: 5,
  };
  /**
   * With null, callInfo finds no call, and a push or native intent then presents nothing.
   */
  info: Json | null = null;
  current: Json | null = null;

  async startCall(conversationId: number | null, media: "audio" | "video"): Promise<Json> {
    this.log.push(`start ${conversationId} ${media}`);
    // A pending promise holds the request open here. An Error is an ordinary resolved value until
    // the next line throws it, so a refusal can be prepared ahead without an unhandled rejection.
    const reply = await this.startReply;
    if (reply instanceof Error) throw reply;
    return reply;
  }
  async currentCall() {
    this.log.push("current");
    return this.current;
  }
  async callInfo(id: number) {
    this.log.push(`info ${id}`);
    return this.info;
  }
  async acceptCall(id: number) {
    this.log.push(`accept ${id}`);
  }
  async rejectCall(id: number) {
    this.log.push(`reject ${id}`);
  }
  async cancelCall(id: number) {
    this.log.push(`cancel ${id}`);
  }
  async callRinging(id: number) {
    this.log.push(`ringing ${id}`);
  }
  async hangupCall(id: number) {
    this.log.push(`hangup ${id}`);
  }
  async markConnected(id: number) {
    this.log.push(`connected ${id}`);
  }
  async sendSignal(id: number, kind: string, payload: Json) {
    this.signals.push({ id, kind, payload });
  }
  async callPeerAvatar() {
    return null;
  }
  async iceServers() {
    return [];
  }
}

/**
 * Keeps callScreenOpen in step with open and close, because the controller reads it to decide
 * whether a ringing call must be presented again.
 */
class FakeScreens implements CallScreens {
  readonly log: string[] = [];
  callScreenOpen = false;
  openCall() {
    this.callScreenOpen = true;
    this.log.push("open");
  }
  closeCall() {
    this.callScreenOpen = false;
    this.log.push("close");
  }
  openAgentChat(id: number | null) {
    this.log.push(`chat ${id}`);
  }
}

/**
 * Wires a controller to fresh fakes. The lifecycle state is passed in because a rig that starts
 * "paused" must ignore invitations until it is resumed.
 */
function rig(lifecycleState: "resumed" | "paused" = "resumed") {
  const calls = new FakeCalls();
  const events = new Emitter<SignalEvent>();
  const signaling = { events, ensureConnected: vi.fn() };
  const native = new ScriptedNativeChannel("app/calls");
  const rtc = new FakeRtc();
  const sound = new FakeSound();
  const screens = new FakeScreens();
  const lifecycle = new FakeLifecycle(lifecycleState);
  const ctrl = new CallController({
    calls,
    signaling,
    native,
    clock: systemClock,
    rtc,
    sound,
    lifecycle,
    screens,
  });
  // The default id is read when the signal is fired, not when the rig is built, so signals reach
  // whichever call is current. Tests pass another id to imitate a foreign call.
  const signal = (kind: string, extra: Json = {}, id: unknown = ctrl.callId) =>
    events.fire({ event: "call.signal", data: { call_id: id, kind, ...extra } });
  const invite = (data: Json) => events.fire({ event: "call.invite", data });
  const nativeMethods = () => native.calls.map((c) => c.method);
  return { ctrl, calls, signaling, native, rtc, sound, screens, lifecycle, signal, invite, nativeMethods };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
 * clock, so it never uses up part of a time-out under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("CallController", () => {
  beforeEach(() => {
    // Installed before the rig exists, so that the timers the controller sets through systemClock
    // are fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("places a call: ringback, accept, offer, answer with queued candidates, connected, hang-up", async () => {
    const r = rig();
    await r.ctrl.startCall(null, "audio", "Ваш агент");
    expect(r.ctrl.phase).toBe("outgoing");
    expect(r.ctrl.peerName).toBe("Кузнецов Дмитрий");
    expect(r.screens.log).toEqual(["open"]);
    r.signal("ringing");
    expect(r.nativeMethods()).toContain("startRingback");
    r.signal("accept");
    await settle();
    expect(r.ctrl.phase).toBe("connecting");
    const peer = r.rtc.lastPeer!;
    // The offer is sent only after candidate gathering completes, which is why the expected
    // description below already carries the candidates.
    peer.completeGathering();
    await settle();
    expect(r.calls.signals).toEqual([
      { id: 11, kind: "offer", payload: { sdp: "offer-sdp+candidates", type: "offer" } },
    ]);
    expect(r.nativeMethods()).toContain("stopRingback");
    // Both candidates come before the answer, when no remote description is set. They must wait in
    // the queue and reach the peer afterwards in arrival order, c1 and then c2.
    r.signal("ice", { payload: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
    r.signal("ice", { payload: { candidate: "c2", sdpMid: "0", sdpMLineIndex: 0 } });
    r.signal("answer", { payload: { sdp: "answer", type: "answer" } });
    await settle();
    expect(peer.remoteDescriptions).toEqual([{ sdp: "answer", type: "answer" }]);
    expect(peer.remoteCandidates.map((c) => c.candidate)).toEqual(["c1", "c2"]);
    peer.setConnectionState("connected");
    expect(r.ctrl.phase).toBe("connected");
    expect(r.native.calls.find((c) => c.method === "setKeepScreenOn")?.args).toEqual({
      on: true,
      by: "call",
    });
    // 65 seconds lies beyond both the 30-second ring limit and the 25-second connection limit, so
    // this also shows that neither timer survives into a connected call.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(r.ctrl.elapsed).toBe(65_000);
    await r.ctrl.hangup();
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", "Звонок завершён"]);
    // The whole list: one start, one report of the connection, one hang-up, and no cancel from the
    // ring timer.
    expect(r.calls.log).toEqual(["start null audio", "connected 11", "hangup 11"]);
    expect(r.rtc.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // The ended call stays on screen for 1,200 ms before the phase returns to idle and the screen
    // closes.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(r.ctrl.phase).toBe("idle");
    // An outgoing call never opens the chat afterwards.
    expect(r.screens.log).toEqual(["open", "close"]);
    r.ctrl.dispose();
    // A timer left running after dispose would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers an invitation: ringing, ringtone, accept, answer to the offer; the chat opens after the end", async () => {
    const r = rig();
    // A video invitation turns the loudspeaker on by itself; the audio calls in other tests start
    // with it off.
    r.invite({ call_id: 21, caller_name: "Смирнова Анна", conversation_id: 5, media: "video" });
    expect([r.ctrl.phase, r.ctrl.isVideo, r.ctrl.speakerOn]).toEqual(["incoming", true, true]);
    expect(r.calls.log).toEqual(["ringing 21"]);
    expect(r.sound.plays.map((p) => p.url)).toEqual(["/audio/call_ringtone.wav"]);
    await r.ctrl.accept();
    expect(r.ctrl.phase).toBe("connecting");
    expect(r.sound.plays[0]!.stopped).toBe(true);
    expect(r.calls.log).toContain("accept 21");
    expect(r.rtc.mediaRequests[0]).toMatchObject({ audio: true, video: { facingMode: "user" } });
    // The callee sends nothing until the caller's offer arrives, and then replies with exactly one
    // "answer" signal.
    r.signal("offer", { payload: { sdp: "o", type: "offer" } });
    await settle();
    r.rtc.lastPeer!.completeGathering();
    await settle();
    expect(r.calls.signals.map((s) => s.kind)).toEqual(["answer"]);
    r.rtc.lastPeer!.setConnectionState("connected");
    r.signal("hangup");
    expect(r.ctrl.endReason).toBe("Звонок завершён");
    await vi.advanceTimersByTimeAsync(1_200);
    // The chat id 5 is the invitation's conversation_id, kept through the call and used after the
    // closing hold.
    expect(r.screens.log).toEqual(["open", "close", "chat 5"]);
    r.ctrl.dispose();
  });

  // Each row gives the phase to reach, its limit in milliseconds, the end text and the last
  // request: 30 seconds of ringing on either side, 25 seconds of connecting and one hour
  // connected.
  it.each([
    ["an unanswered outgoing call cancels itself", "outgoing", 30_000, "Вызов отменён", "cancel 11"],
    ["an unanswered incoming call rejects itself", "incoming", 30_000, "Звонок отклонён", "reject 21"],
    ["media that never connects fails", "connecting", 25_000, "Не удалось соединиться", "hangup 21"],
    ["a connected call is hung up at the cap", "connected", 3_600_000, "Звонок завершён", "hangup 21"],
  ])("%s", async (_name, phase, ms, text, request) => {
    const r = rig();
    if (phase === "outgoing") await r.ctrl.startCall(null, "audio", "");
    else {
      r.invite({ call_id: 21, caller_name: "А" });
      if (phase !== "incoming") await r.ctrl.accept();
      // The fake peer exists as soon as accept has started the media, so it can be declared
      // connected without an exchange of offer and answer.
      if (phase === "connected") r.rtc.lastPeer!.setConnectionState("connected");
    }
    expect(r.ctrl.phase).toBe(phase);
    // Stops one millisecond short, at 29,999 of 30,000 for a ringing call, where nothing may have
    // changed. The single millisecond after it must end the call.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r.ctrl.phase).toBe(phase);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", text]);
    // Only the last request is compared, because the phases leave different earlier entries such
    // as "ringing 21" and "accept 21".
    expect(r.calls.log.at(-1)).toBe(request);
    r.ctrl.dispose();
  });

  // Status 409 has a fixed text. For 429 and 422 the backend's own message is shown when the body
  // is an object that has one; a plain string body falls back to the fixed text. A message sent
  // with status 500 is not shown, and a connection error has no status at all.
  it.each([
    [new ApiError("status", "HTTP 409", { status: 409, data: {} }), "Линия занята"],
    [
      new ApiError("status", "HTTP 429", {
        status: 429,
        data: { error: "blocked", message: "Звонки ограничены" },
      }),
      "Звонки ограничены",
    ],
    [
      new ApiError("status", "HTTP 429", { status: 429, data: "slow down" }),
      "Слишком много запросов подряд. Попробуйте через минуту.",
    ],
    [
      new ApiError("status", "HTTP 422", { status: 422, data: { message: "Клиент без приложения" } }),
      "Клиент без приложения",
    ],
    [new ApiError("status", "HTTP 500", { status: 500, data: { message: "x" } }), "Не удалось позвонить"],
    [new ApiError("connection", "offline"), "Не удалось позвонить"],
  ])("a refused start shows its text (%#)", async (error, text) => {
    const r = rig();
    r.calls.startReply = error;
    await r.ctrl.startCall(3, "audio", "Клиент");
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", text]);
    r.ctrl.dispose();
  });

  it("a cancel before the reply withdraws the call the reply names and adopts nothing", async () => {
    const r = rig();
    let answer!: (v: Json) => void;
    r.calls.startReply = new Promise<Json>((resolve) => {
      answer = resolve;
    });
    const started = r.ctrl.startCall(null, "audio", "Агент");
    // Lets startCall reach the pending request, so that the cancel falls between request and
    // reply.
    await settle();
    // No call id is known yet, so this cancel ends the call locally and sends nothing.
    await r.ctrl.cancel();
    expect(r.ctrl.endReason).toBe("Вызов отменён");
    // The late reply names call 77. The controller must withdraw that call on the backend without
    // making it the current one.
    answer({ call_id: 77 });
    await started;
    expect(r.ctrl.callId).toBeNull();
    expect(r.calls.log).toEqual(["start null audio", "cancel 77"]);
    // A full ring time-out later the list is unchanged, so no ring timer was armed for the
    // withdrawn call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.calls.log).toEqual(["start null audio", "cancel 77"]);
    r.ctrl.dispose();
  });

  it("takes 'accept' only while outgoing, and ends the caller's call when its media cannot start", async () => {
    const r = rig();
    await r.ctrl.startCall(null, "audio", "");
    // Set after the call is placed, so the failure comes when "accept" starts the media.
    r.rtc.failMedia = true;
    r.signal("accept");
    await settle();
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", "Не удалось соединиться"]);
    expect(r.calls.log.at(-1)).toBe("hangup 11");
    // The call has ended by now, so a repeated "accept" must not start media again; a second
    // attempt would add a second peer to the count below.
    r.signal("accept");
    await settle();
    expect(r.ctrl.phase).toBe("ended");
    expect(r.rtc.peers).toHaveLength(1);
    r.ctrl.dispose();
  });

  it("ignores signals of other calls, drops early candidates, and 'taken' ends only a ringing call", async () => {
    const r = rig();
    r.invite({ call_id: 21 });
    expect(r.ctrl.peerName).toBe("Входящий звонок");
    // Id 99 is not the current call, so its hang-up must leave call 21 ringing.
    r.signal("hangup", {}, 99);
    // A candidate that arrives while the call still rings is dropped and must not disturb the
    // phase.
    r.signal("ice", { payload: { candidate: "early" } });
    expect(r.ctrl.phase).toBe("incoming");
    r.signal("taken");
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", ""]);
    r.ctrl.dispose();
  });

  it("refuses a second invitation while busy and changes nothing for a repeat of the current one", async () => {
    const r = rig();
    r.invite({ call_id: 21, caller_name: "А" });
    // The same id under another name: the first name stays and no second "ringing" request is
    // sent. The different id on the next line is rejected at once.
    r.invite({ call_id: 21, caller_name: "Б" });
    r.invite({ call_id: 22, caller_name: "В" });
    expect([r.ctrl.callId, r.ctrl.peerName]).toEqual([21, "А"]);
    expect(r.calls.log).toEqual(["ringing 21", "reject 22"]);
    r.ctrl.dispose();
  });

  it("ignores an invitation in the background and presents the backend's current call on return", async () => {
    const r = rig("paused");
    r.invite({ call_id: 21 });
    expect(r.ctrl.phase).toBe("idle");
    r.calls.current = { call_id: 21, caller_name: "Смирнова Анна", media: "audio", status: "ringing" };
    // The return to the foreground makes the controller ask the backend for the current call,
    // which recovers the invitation ignored above.
    r.lifecycle.set("resumed");
    await settle();
    expect(r.signaling.ensureConnected).toHaveBeenCalled();
    expect([r.ctrl.phase, r.ctrl.peerName]).toEqual(["incoming", "Смирнова Анна"]);
    expect(r.screens.log).toEqual(["open"]);
    r.ctrl.dispose();
  });

  // Both rows set one field against presentation: the first is ringing but placed by this user,
  // the second is incoming but already accepted.
  it.each([
    ["the caller's own call", { is_caller: true, status: "ringing" }],
    ["a call no longer ringing", { is_caller: false, status: "accepted" }],
  ])(
    "on return to the foreground the backend's current call is not presented when it is %s",
    async (_n, call) => {
      const r = rig("paused");
      r.calls.current = { call_id: 21, caller_name: "Смирнова Анна", media: "audio", ...call };
      r.lifecycle.set("resumed");
      await settle();
      expect(r.calls.log).toEqual(["current"]);
      expect([r.ctrl.phase, r.screens.log]).toEqual(["idle", []]);
      r.ctrl.dispose();
    },
  );

  it("mute and the loudspeaker reach the call's media", async () => {
    const r = rig();
    r.rtc.speaker = "speaker-1";
    r.invite({ call_id: 21, caller_name: "А" });
    // The search for sound outputs runs in the background after the invitation, so its result is
    // visible only after a flush.
    await settle();
    expect(r.ctrl.canSwitchOutput).toBe(true);
    await r.ctrl.accept();
    const mic = r.rtc.streams[0]!.tracks[0]!;
    const out = r.rtc.audioOuts[0]!;
    r.ctrl.toggleMute();
    // Muting disables the microphone track instead of stopping it, so unmuting can turn the same
    // track back on.
    expect([r.ctrl.muted, mic.enabled]).toEqual([true, false]);
    r.ctrl.toggleMute();
    expect(mic.enabled).toBe(true);
    r.ctrl.toggleSpeaker();
    await settle();
    expect(out.output).toBe("speaker-1");
    r.ctrl.toggleSpeaker();
    await settle();
    expect(out.output).toBe("");
    r.ctrl.dispose();
  });

  it("where nothing can switch the sound's output, the loudspeaker is not offered", async () => {
    const r = rig();
    // A video call wants the loudspeaker even where no output can be chosen, so speakerOn and
    // canSwitchOutput are checked as separate facts.
    await r.ctrl.startCall(null, "video", "Агент");
    await settle();
    expect([r.ctrl.speakerOn, r.ctrl.canSwitchOutput]).toEqual([true, false]);
    r.ctrl.dispose();
  });

  it("a late answer about the sound's outputs does not override a newer one", async () => {
    const r = rig();
    let answerFirst!: (output: string | null) => void;
    // Holds the first search open until answerFirst is called, after the second search has already
    // finished.
    r.rtc.speakerOutput = () =>
      new Promise((resolve) => {
        answerFirst = resolve;
      });
    r.invite({ call_id: 21, caller_name: "А" });
    // With the microphone granted, the second look finds nothing to switch to, and answers first.
    r.rtc.speakerOutput = async () => null;
    await r.ctrl.accept();
    await settle();
    // The older search now reports a speaker. If answers were applied in order of arrival,
    // canSwitchOutput would wrongly become true.
    answerFirst("speaker-1");
    await settle();
    expect(r.ctrl.canSwitchOutput).toBe(false);
    r.ctrl.dispose();
  });

  it("a failed accept ends the call and rejects it, so the caller stops ringing", async () => {
    const r = rig();
    r.rtc.failMedia = true;
    r.invite({ call_id: 21, caller_name: "А" });
    await r.ctrl.accept();
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", "Не удалось принять"]);
    // No "accept 21" appears: the media starts before the backend is told, so a failure there
    // leads straight to the reject.
    expect(r.calls.log).toEqual(["ringing 21", "reject 21"]);
    r.ctrl.dispose();
  });

  it("keeps the screen of a call begun during the previous call's hold", async () => {
    const r = rig();
    r.invite({ call_id: 21 });
    await r.ctrl.reject();
    // Half of the 1,200 ms hold, so the second call begins while the first one's closing is still
    // pending.
    await vi.advanceTimersByTimeAsync(600);
    r.invite({ call_id: 22 });
    // Runs past the moment the first call's closing was due. The log holds two openings and no
    // "close", so the old hold did not shut the new call's screen.
    await vi.advanceTimersByTimeAsync(1_200);
    expect([r.ctrl.phase, r.ctrl.callId]).toEqual(["incoming", 22]);
    expect(r.screens.log).toEqual(["open", "open"]);
    r.ctrl.dispose();
  });

  // Each row gives the intent, the exact requests it may cause and the phase afterwards. "31; x"
  // must cause no request at all, since it is not purely digits.
  it.each([
    ["decline sends only the reject", { action: "decline", call_id: "31" }, ["reject 31"], "idle"],
    ["hangup with no call does nothing", { action: "hangup" }, [], "idle"],
    [
      "answer for a call no longer ringing does nothing",
      { action: "answer", call_id: "31" },
      ["info 31"],
      "idle",
    ],
    ["a call id that is not a number is dropped", { action: "show", call_id: "31; x" }, [], "idle"],
  ])("native intent: %s", async (_name, intent, log, phase) => {
    const r = rig();
    r.calls.info = { status: "ended" };
    r.native.answer("consumeCallIntent", intent);
    await r.ctrl.consumeNativeCallIntent();
    expect(r.calls.log).toEqual(log);
    expect(r.ctrl.phase).toBe(phase);
    r.ctrl.dispose();
  });

  it("a native answer for a ringing call presents and accepts it", async () => {
    const r = rig();
    r.calls.info = { status: "ringing", peer_name: "Смирнова Анна", conversation_id: 5, media: "audio" };
    r.native.answer("consumeCallIntent", { action: "answer", call_id: "31" });
    await r.ctrl.consumeNativeCallIntent();
    expect([r.ctrl.phase, r.ctrl.callId, r.ctrl.peerName]).toEqual(["connecting", 31, "Смирнова Анна"]);
    // No "ringing 31" is sent, because the call is answered as soon as it is adopted. The text id
    // "31" has become the number 31.
    expect(r.calls.log).toEqual(["info 31", "accept 31"]);
    r.ctrl.dispose();
  });

  it("overlay actions flip the speaker and send the states back; leaving during an audio call shows it", async () => {
    const r = rig();
    r.invite({ call_id: 21 });
    await r.ctrl.accept();
    r.rtc.lastPeer!.setConnectionState("connected");
    await r.native.callFromNative("onOverlayAction", "speaker");
    expect(r.ctrl.speakerOn).toBe(true);
    // The overlay gets the state after the flip. An audio call starts with the speaker off, so one
    // action yields true.
    expect(r.native.calls.filter((c) => c.method === "updateCallOverlay").at(-1)?.args).toEqual({
      muted: false,
      speaker: true,
      bluetooth: false,
    });
    r.lifecycle.set("paused");
    expect(r.native.calls.at(-1)).toMatchObject({
      method: "showCallOverlay",
      args: { call_id: "21", speaker: true },
    });
    r.ctrl.dispose();
  });

  it("does not accept a call that the caller withdrew while the answer's media started", async () => {
    const r = rig();
    let servers!: (list: Json[]) => void;
    // Holds the answer inside its media start, after the phase has become connecting and before
    // the backend hears of an accept.
    r.calls.iceServers = () => new Promise<Json[]>((resolve) => (servers = resolve)) as never;
    r.invite({ call_id: 21, caller_name: "Смирнова Анна" });
    const accepting = r.ctrl.accept();
    await settle();
    expect(r.ctrl.phase).toBe("connecting");
    // The caller withdraws the call while accept is still waiting, and that end text must survive
    // what follows.
    r.signal("cancel");
    expect([r.ctrl.phase, r.ctrl.endReason]).toEqual(["ended", "Вызов отменён"]);
    servers([]);
    await accepting;
    await settle();
    expect(r.calls.log).not.toContain("accept 21");
    expect(r.ctrl.endReason).toBe("Вызов отменён");
    // Media obtained around the cancel must not stay open, so no track of any stream may still be
    // running.
    expect(r.rtc.streams.flatMap((s) => s.tracks).filter((t) => !t.stopped)).toEqual([]);
    r.ctrl.dispose();
  });
});
