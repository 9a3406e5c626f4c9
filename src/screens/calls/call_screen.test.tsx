import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, CallsContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { Emitter } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { ScriptedNativeChannel } from "../../platform/native_channel";
import { FakeRtc } from "../../platform/rtc";
import { type CallApi, CallController } from "../../services/call_controller";
import type { SignalEvent } from "../../services/signaling";
import { buildAppTheme } from "../../widgets/theme";
import { CallScreen } from "./call_screen";

function setup() {
  const requests: string[] = [];
  const done = async (name: string) => {
    requests.push(name);
  };
  const calls = {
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
          <CallScreen />
        </ThemeProvider>
      </CallsContext.Provider>
    </AuthContext.Provider>,
  );
  const invite = (data: Record<string, unknown>) =>
    act(() => events.fire({ event: "call.invite", data: { call_id: 21, ...data } }));
  const status = () => screen.getByTestId("call-status").textContent;
  const buttons = () =>
    within(screen.getByTestId("call-controls"))
      .queryAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
  const signal = (kind: string) =>
    act(() => events.fire({ event: "call.signal", data: { call_id: ctrl.callId, kind } }));
  return { ctrl, rtc, requests, invite, signal, status, buttons };
}

describe("CallScreen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("shows a ringing video call in the audio layout, then connects and runs its time", async () => {
    const v = setup();
    v.invite({ caller_name: "смирнова анна", media: "video", client_informal: true });
    expect(v.status()).toBe("Входящий видеовызов");
    expect(screen.getByText("СА")).toBeTruthy();
    expect(v.buttons()).toEqual(["Принять", "Отклонить"]);
    await act(() => v.ctrl.accept());
    expect(v.buttons()).toEqual(["Микрофон", "Камера", "Сменить", "Завершить"]);
    act(() => v.rtc.lastPeer!.setConnectionState("connected"));
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(v.status()).toBe("смирнова анна · 00:04");
    fireEvent.click(screen.getByLabelText("Микрофон"));
    expect(v.ctrl.muted).toBe(true);
    fireEvent.click(screen.getByLabelText("Завершить"));
    expect(v.requests.at(-1)).toBe("hangup");
    expect(v.status()).toBe("Звонок завершён");
    expect(v.buttons()).toEqual([]);
    v.ctrl.dispose();
  });

  it("an audio call offers the speaker while it is placed, and a call taken elsewhere leaves the line empty", async () => {
    const v = setup();
    await act(() => v.ctrl.startCall(null, "audio", "Ваш агент"));
    expect(v.status()).toBe("Вызов…");
    expect(v.buttons()).toEqual(["Динамик", "Завершить"]);
    fireEvent.click(screen.getByLabelText("Завершить"));
    expect(v.requests).toEqual(["cancel"]);
    expect(v.status()).toBe("Вызов отменён");
    await act(() => vi.advanceTimersByTimeAsync(1_200));
    v.invite({ caller_name: "Смирнова Анна" });
    v.signal("taken");
    expect(v.status()).toBe("");
    v.ctrl.dispose();
  });
});
