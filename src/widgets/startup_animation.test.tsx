import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext } from "../auth/auth_context";
import type { AuthState } from "../auth/auth_state";
import { toDisposable } from "../notifier";
import type { Clock } from "../platform/clock";
import { FakeSound } from "../platform/sound";
import { PlatformContext } from "./platform_context";
import { StartupAnimation } from "./startup_animation";
import { startupLightsUrl, startupLogoUrl, startupSoundUrl } from "./startup_animation_controller";

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => {
    const id = setTimeout(cb, ms);
    return toDisposable(() => clearTimeout(id));
  },
  setInterval: (cb, ms) => {
    const id = setInterval(cb, ms);
    return toDisposable(() => clearInterval(id));
  },
  afterFrame: (cb) => {
    const id = setTimeout(cb, 16);
    return toDisposable(() => clearTimeout(id));
  },
};

function renderAnimation() {
  const sound = new FakeSound();
  const onDone = vi.fn();
  const view = render(
    <AuthContext.Provider value={{ clock } as unknown as AuthState}>
      <PlatformContext.Provider value={{ sound }}>
        <StartupAnimation onDone={onDone} />
      </PlatformContext.Provider>
    </AuthContext.Provider>,
  );
  return { sound, onDone, view };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const shownLogo = () => screen.getByRole("img", { name: "Vorlanta" }).getAttribute("src");

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("StartupAnimation", () => {
  it("plays the sound, lights the logo at 500 ms, zooms out and finishes once", async () => {
    const { sound, onDone, view } = renderAnimation();
    expect(shownLogo()).toBe(startupLogoUrl);
    await advance(16);
    expect(sound.plays.map((p) => p.url)).toEqual([startupSoundUrl]);

    await advance(480);
    expect(shownLogo()).toBe(startupLogoUrl);
    await advance(32);
    expect(shownLogo()).toBe(startupLightsUrl);

    await advance(2400);
    expect(onDone).toHaveBeenCalledTimes(1);
    const logo = screen.getByTestId("startup-logo");
    expect(logo.style.transform).toBe("scale(5) rotate(0deg)");
    expect(logo.style.opacity).toBe("0");

    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("taken off screen before its first frame, stays silent and never finishes", async () => {
    const { sound, onDone, view } = renderAnimation();
    view.unmount();
    await advance(5000);
    expect(sound.plays).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
