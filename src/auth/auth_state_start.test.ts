import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppBadge } from "../platform/badge";
import { systemClock } from "../platform/clock";
import { FakeNativeChannels } from "../platform/native_channel";
import { FakePush } from "../platform/push";
import { MemorySecureStore } from "../platform/secure_store";
import { PushMessaging } from "../services/push_messaging";
import { AuthState } from "./auth_state";

// The realtime code arrives when the test says so.
const realtime = vi.hoisted(() => {
  const connects: number[] = [];
  let release: (() => void) | null = null;
  const module = {
    buildCallServices: () => ({
      signaling: {
        connect: async (clientId: number) => void connects.push(clientId),
        disconnect: async () => {},
      },
      calls: { dispose() {}, subscribe() {}, isLive: false },
    }),
  };
  let loaded: typeof module | null = null;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  }).then(() => {
    loaded = module;
  });
  return {
    connects,
    arrive: () => release?.(),
    load: () => arrived.then(() => module),
    loaded: () => loaded,
  };
});
vi.mock("../services/call_module", () => ({
  loadCallServices: realtime.load,
  loadedCallServices: realtime.loaded,
}));

const auths: AuthState[] = [];
afterEach(() => {
  for (const auth of auths.splice(0)) auth.dispose();
});

async function signedInStart(afterFirstScreen?: Promise<void>) {
  const store = new MemorySecureStore();
  await store.write("auth_token", "t-1");
  const auth = new AuthState({
    secureStore: store,
    native: new FakeNativeChannels(),
    clock: systemClock,
    files: { wipeAll: async () => {}, enforceLimits: async () => {} },
    badge: new FakeAppBadge(),
    push: new PushMessaging(new FakePush()),
    baseUrl: "http://127.0.0.1:9/api/client",
    afterFirstScreen,
  });
  auths.push(auth);
  const me = vi
    .spyOn(auth.api.account, "me")
    .mockResolvedValue({ client_id: 7, consent_version: "1.1", is_agent: false });
  vi.spyOn(auth.api.account, "logout").mockResolvedValue(undefined as never);
  vi.spyOn(auth, "refreshBadges").mockResolvedValue();
  return { auth, me };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("a start with a stored sign-in", () => {
  it("asks for the profile once the first screen is drawn, not before", async () => {
    const firstScreen = deferred();
    const { auth, me } = await signedInStart(firstScreen.promise);
    await auth.bootstrap();
    expect(auth.loggedIn).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(me).not.toHaveBeenCalled();
    firstScreen.resolve();
    await vi.waitFor(() => expect(me).toHaveBeenCalledTimes(1));
  });

  it("asks nothing for a sign-in that ended before the first screen was drawn", async () => {
    const firstScreen = deferred();
    const { auth, me } = await signedInStart(firstScreen.promise);
    await auth.bootstrap();
    await auth.logout();
    firstScreen.resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(me).not.toHaveBeenCalled();
  });

  it("never connects the realtime channel of a sign-in that ended while its code was loading", async () => {
    const { auth, me } = await signedInStart();
    await auth.bootstrap();
    await vi.waitFor(() => expect(auth.meLoaded).toBe(true));
    expect(me).toHaveBeenCalledTimes(1);
    await auth.logout();
    realtime.arrive();
    await new Promise((r) => setTimeout(r, 20));
    expect(realtime.connects).toEqual([]);
  });
});
