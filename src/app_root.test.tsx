import { act, screen } from "@testing-library/react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VorlantaApp } from "./app_root";
import { FakeAppBadge } from "./platform/badge";
import { systemClock } from "./platform/clock";
import { FakeHistory } from "./platform/history";
import { FakeNativeChannels } from "./platform/native_channel";
import { FakePush } from "./platform/push";
import { MemorySecureStore } from "./platform/secure_store";
import { PushMessaging } from "./services/push_messaging";

// Which first screen's code the root asked for: each module records its own first load.
const loaded = vi.hoisted(() => [] as string[]);
vi.mock("./screens/sign_in/login_screen", () => {
  loaded.push("login");
  return { default: () => <div data-testid="login-stub" /> };
});
vi.mock("./screens/home/home_screen", () => {
  loaded.push("home");
  return { default: () => <div data-testid="home-stub" /> };
});

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
});

/** Mounts the app as start-up does: outside `act`, so effects run when React schedules them. */
async function start(token: string | null) {
  const store = new MemorySecureStore();
  if (token) await store.write("auth_token", token);
  container = document.createElement("div");
  document.body.append(container);
  const deps = {
    secureStore: store,
    native: new FakeNativeChannels(),
    clock: systemClock,
    files: { wipeAll: async () => {}, enforceLimits: async () => {} },
    badge: new FakeAppBadge(),
    push: new PushMessaging(new FakePush()),
    // Nothing listens here: the profile request fails at once.
    baseUrl: "http://127.0.0.1:9/api/client",
  };
  const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  try {
    root = createRoot(container);
    root.render(<VorlantaApp deps={deps} history={new FakeHistory()} />);
    await screen.findByTestId(token ? "home-stub" : "login-stub");
  } finally {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

describe("the root's first screen", () => {
  it("a start with a stored sign-in loads the home screen's code and never the sign-in screen's", async () => {
    await start("t-1");
    expect(loaded).toEqual(["home"]);
  });
});
