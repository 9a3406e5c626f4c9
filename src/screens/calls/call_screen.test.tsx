import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, CallsContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import type { PageRoute } from "../../navigator";
import { Emitter } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { ScriptedNativeChannel } from "../../platform/native_channel";
import { FakeRtc, FakeStream, FakeTrack } from "../../platform/rtc";
import { type CallApi, CallController } from "../../services/call_controller";
import type { SignalEvent } from "../../services/signaling";
import { PageRouteContext } from "../../widgets/page_route";
import { buildAppTheme } from "../../widgets/theme";
import { CallScreen } from "./call_screen";

/**
 * `configure` runs before the controller is built, so settings such as a speaker or refused audio
 * are already in place when the controller first looks at the RTC layer.
 */
function setup(configure: (rtc: FakeRtc) => void = () => {}) {
  const requests: string[] = [];
  const done = async (name: string) => {
    requests.push(name);
  };
  const calls = {
    // Starting a call and the lookups leave no entry in `requests`. That is why placing and then
    // cancelling a call can be compared with exactly ["cancel"].
    startCall: async () => ({ call_id: 9, peer_name: "Кузнецов Дмитрий" }),
    currentCall: async () => null,
    callInfo: async () => null,
    acceptCall: () => done("accept"),
    rejectCall: () => done("reject"),
    cancelCall: () => done("cancel"),
    callRinging: () => done("ringing"),
    hangupCall: () => done("hangup"),
    markConnected: () => done("connected"),
    sendSignal: async () => {},
    callPeerAvatar: async () => null,
    iceServers: async () => [],
  } satisfies CallApi;
  const events = new Emitter<SignalEvent>();
  const rtc = new FakeRtc();
  configure(rtc);
  const back = vi.fn();
  const ctrl = new CallController({
    calls,
    signaling: { events, ensureConnected() {} },
    native: new ScriptedNativeChannel("app/calls"),
    clock: systemClock,
    rtc,
  });
  render(
    <AuthContext.Provider value={{ isAgent: true } as unknown as AuthState}>
      <CallsContext.Provider value={ctrl}>
        <ThemeProvider theme={buildAppTheme()}>
          <PageRouteContext.Provider value={{ route: {} as PageRoute<unknown>, close: back }}>
            <CallScreen />
          </PageRouteContext.Provider>
        </ThemeProvider>
      </CallsContext.Provider>
    </AuthContext.Provider>,
  );
  // The default call id stands before the spread, so a test may override it through `data`. `act`
  // lets React apply the updates caused by the event before the next assertion.
  const invite = (data: Record<string, unknown>) =>
    act(() => events.fire({ event: "call.invite", data: { call_id: 21, ...data } }));
  const status = () => screen.getByTestId("call-status").textContent;
  // The query form returns an empty list where the get form would throw, so a phase without
  // buttons compares equal to [].
  const buttons = () =>
    within(screen.getByTestId("call-controls"))
      .queryAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
  // The id is read from the controller when the event fires, so the signal addresses the current
  // call, whether it was invited as 21 or placed as 9.
  const signal = (kind: string) =>
    act(() => events.fire({ event: "call.signal", data: { call_id: ctrl.callId, kind } }));
  /** The peer's tracks arrive on the current call's connection. */
  const remoteTracks = (...kinds: string[]) => {
    // All tracks share one stream and arrive one by one, each naming that stream, so a test can
    // later check by identity which stream is being played.
    const stream = new FakeStream(kinds.map((k) => new FakeTrack(k)));
    act(() => {
      for (const track of stream.tracks) rtc.lastPeer!.ontrack?.({ track, streams: [stream] });
    });
    return stream;
  };
  return { ctrl, rtc, requests, back, invite, signal, status, buttons, remoteTracks };
}

describe("CallScreen", () => {
  beforeEach(() => {
    // The fake clock must be installed before a test builds its controller, so that timers started
    // during the call obey the advances below.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The page is unmounted while the fake timers are still installed; the real ones come back
    // afterwards.
    cleanup();
    vi.useRealTimers();
  });

  it("shows a ringing video call in the audio layout, then connects and runs its time", async () => {
    const v = setup();
    v.invite({ caller_name: "смирнова анна", media: "video", client_informal: true });
    expect(v.status()).toBe("Входящий видеовызов");
    // The initials come out in capitals although the name arrived in lower case.
    expect(screen.getByText("СА")).toBeTruthy();
    expect(v.buttons()).toEqual(["Принять", "Отклонить"]);
    await act(() => v.ctrl.accept());
    // The four video controls are there as soon as the call is accepted, before the peer
    // connection reports "connected".
    expect(v.buttons()).toEqual(["Микрофон", "Камера", "Сменить", "Завершить"]);
    act(() => v.rtc.lastPeer!.setConnectionState("connected"));
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    // In the video layout the status box holds the name and the running time, so 4,000 ms after
    // connecting its text is the name followed by " · 00:04".
    expect(v.status()).toBe("смирнова анна · 00:04");
    fireEvent.click(screen.getByLabelText("Микрофон"));
    expect(v.ctrl.muted).toBe(true);
    fireEvent.click(screen.getByLabelText("Завершить"));
    expect(v.requests.at(-1)).toBe("hangup");
    // An ended call goes back to the audio layout, where the status line carries the end reason
    // without the name.
    expect(v.status()).toBe("Звонок завершён");
    expect(v.buttons()).toEqual([]);
    v.ctrl.dispose();
  });

  it("an audio call offers the speaker while it is placed, and a call taken elsewhere leaves the line empty", async () => {
    const v = setup((rtc) => {
      rtc.speaker = "speaker-1";
    });
    await act(() => v.ctrl.startCall(null, "audio", "Ваш агент"));
    expect(v.status()).toBe("Вызов…");
    expect(v.buttons()).toEqual(["Динамик", "Завершить"]);
    fireEvent.click(screen.getByLabelText("Завершить"));
    expect(v.requests).toEqual(["cancel"]);
    expect(v.status()).toBe("Вызов отменён");
    await act(() => vi.advanceTimersByTimeAsync(1_200));
    v.invite({ caller_name: "Смирнова Анна" });
    v.signal("taken");
    // The empty text means that the call ended without a reason, or that the controller is idle
    // again: `callStatusText` gives "" for both.
    expect(v.status()).toBe("");
    v.ctrl.dispose();
  });

  it("offers no speaker where nothing can switch the sound's output", async () => {
    const v = setup();
    v.invite({ caller_name: "Смирнова Анна" });
    await act(() => v.ctrl.accept());
    expect(v.buttons()).toEqual(["Микрофон", "Завершить"]);
    v.ctrl.dispose();
  });

  it("asks for a tap when the browser refuses the peer's sound, and the tap turns it on", async () => {
    const v = setup((rtc) => {
      rtc.refuseAudio = true;
    });
    v.invite({ caller_name: "Смирнова Анна" });
    await act(() => v.ctrl.accept());
    const remote = v.remoteTracks("audio");
    // Advancing by 0 ms lets pending promises settle, so the refused playback has reached the
    // controller before the button is looked for.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The refusal is lifted just before the tap, as a browser permits playback once the user has
    // acted.
    v.rtc.audioOuts[0]!.refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Включить звук" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(v.rtc.audioOuts[0]!.playing).toBe(remote);
    expect(screen.queryByRole("button", { name: "Включить звук" })).toBeNull();
    v.ctrl.dispose();
  });

  it("shows the peer's initials in the large tile while the peer's camera is off", async () => {
    const v = setup();
    v.invite({ caller_name: "Смирнова Анна", media: "video" });
    await act(() => v.ctrl.accept());
    act(() => v.rtc.lastPeer!.setConnectionState("connected"));
    v.remoteTracks("audio", "video");
    // The frame count is set once and then stands still. The first second shows the video tile;
    // after two more seconds without new frames the peer's camera counts as off and the initials
    // return.
    v.rtc.lastPeer!.framesDecoded = 25;
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByTestId("remote-video")).toBeTruthy();
    expect(screen.queryByText("СА")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId("remote-video")).toBeNull();
    expect(screen.getByText("СА")).toBeTruthy();
    // Losing the peer's frames changes only the tile: the call keeps its video layout and
    // controls.
    expect(v.buttons()).toEqual(["Микрофон", "Камера", "Сменить", "Завершить"]);
    v.ctrl.dispose();
  });

  it("a call page that fails to draw hangs up its call and offers the way back", async () => {
    // React logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const v = setup();
    v.invite({ caller_name: "Смирнова Анна" });
    await act(() => v.ctrl.accept());
    // The getter throws only when the page next reads the name. `toggleMute` below makes the
    // controller notify, which causes that render.
    vi.spyOn(v.ctrl, "peerName", "get").mockImplementation(() => {
      throw new Error("cannot draw");
    });
    act(() => v.ctrl.toggleMute());
    expect(screen.getByRole("alert").textContent).toContain("Не удалось отобразить");
    expect([v.ctrl.phase, v.requests.at(-1)]).toEqual(["ended", "hangup"]);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(v.back).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    v.ctrl.dispose();
  });
});
