// A burst of HTTP 401 replies against a real sandbox: the sign-out runs once, however many requests fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import { FakeAppBadge } from "../platform/badge";
import { systemClock } from "../platform/clock";
import { FakeNativeChannels } from "../platform/native_channel";
import { FakePush } from "../platform/push";
import { MemorySecureStore } from "../platform/secure_store";
import { PushMessaging } from "../services/push_messaging";
import { AuthState } from "./auth_state";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(() => sandbox.close());

// One sandbox serves the whole file, and the tests compare exact request counts, so each starts
// from a reset state.
beforeEach(() => {
  sandbox.state.reset();
});

const burst = 50;

/** The seeded client signed in with its own token; counts notifications and wipes from here on. */
async function signedInClient() {
  const store = new MemorySecureStore();
  const files = {
    wipes: 0,
    /** What a wipe waits for before it ends; settled unless a test holds it. */
    wipeDone: Promise.resolve(),
    // The wipe is counted before it waits, so one held by `wipeDone` already shows in `wipes`.
    async wipeAll() {
      files.wipes++;
      await files.wipeDone;
    },
    async enforceLimits() {},
  };
  const auth = new AuthState({
    secureStore: store,
    native: new FakeNativeChannels(),
    clock: systemClock,
    files,
    badge: new FakeAppBadge(),
    push: new PushMessaging(new FakePush()),
    baseUrl: `${sandbox.url}/api/client`,
  });
  const client = sandbox.state.userByRole("client");
  // A fresh store holds no last login id, so this stores the token without a wipe. `bootstrap`
  // then restores it as a signed-in start, without `completeLogin`.
  await auth.adoptToken(sandbox.state.seededToken(client.id)!, client.phone);
  await auth.bootstrap();
  expect(auth.loggedIn).toBe(true);
  const notes = { signedOut: 0, total: 0 };
  // Added after `bootstrap` has notified. The profile load it started may still notify, which
  // raises `total` but not `signedOut`.
  auth.addListener(() => {
    notes.total++;
    if (!auth.loggedIn) notes.signedOut++;
  });
  return { auth, store, files, notes };
}

describe("a burst of 401 replies", () => {
  it(`${burst} concurrent requests answered 401 sign out once and wipe once`, async () => {
    const { auth, store, files, notes } = await signedInClient();
    const wipesBefore = files.wipes;
    sandbox.state.faults.add({ path: "/api/client/policies", status: 401 });

    const results = await Promise.allSettled(
      Array.from({ length: burst }, () => auth.api.policies.policies()),
    );

    expect(results.every((r) => r.status === "rejected")).toBe(true);
    expect(sandbox.state.log.list("/api/client/policies")).toHaveLength(burst);
    expect(auth.loggedIn).toBe(false);
    // `_onUnauthorized` notifies and wipes on every call, with no check for an earlier one. One
    // notification and one wipe for 50 replies therefore mean it was called once.
    expect(notes.signedOut).toBe(1);
    expect(files.wipes - wipesBefore).toBe(1);
    expect(await store.read("auth_token")).toBeNull();
    auth.dispose();
  });

  it("401 replies to requests sent with a token that was replaced meanwhile sign nobody out", async () => {
    const { auth, store, files, notes } = await signedInClient();
    const wipesBefore = files.wipes;
    sandbox.state.faults.add({ path: "/api/client/policies", status: 401, hold: true });

    const pending = Promise.allSettled(Array.from({ length: burst }, () => auth.api.policies.policies()));
    // All 50 requests must have left with the old token before it is replaced; a later one would
    // carry the new token, and its 401 would count.
    await expect.poll(() => sandbox.state.log.list("/api/client/policies").length).toBe(burst);
    // Another sign-in of the same account while the replies are on their way; then they arrive.
    const client = sandbox.state.userByRole("client");
    // The phone matches the stored login id, so `_guardAccountSwitch` neither wipes nor moves the
    // session on, and the wipe count stays as it was.
    await auth.adoptToken(sandbox.state.issueToken(client.id), client.phone);
    sandbox.state.faults.releaseHeld();
    await pending;

    expect(auth.loggedIn).toBe(true);
    expect(notes.signedOut).toBe(0);
    expect(files.wipes).toBe(wipesBefore);
    expect(await store.read("auth_token")).not.toBeNull();
    auth.dispose();
  });

  it("a sign-in after a 401 waits until the ended session's files are wiped", async () => {
    const { auth, files } = await signedInClient();
    let finishWipe = () => {};
    // Set before the 401, because `wipeAll` reads `wipeDone` when it is called.
    files.wipeDone = new Promise<void>((resolve) => {
      finishWipe = resolve;
    });
    sandbox.state.faults.add({ path: "/api/client/policies", status: 401, times: 1 });
    await auth.api.policies.policies().catch(() => {});
    expect(auth.loggedIn).toBe(false);

    const client = sandbox.state.userByRole("client");
    // A flag of its own, since `adoptToken` only stores the token and leaves `auth.loggedIn`
    // false.
    let signedIn = false;
    const signIn = auth.adoptToken(sandbox.state.issueToken(client.id), client.phone).then(() => {
      signedIn = true;
    });
    // Real time for the sign-in to finish if it did not wait for the wipe; checked at once, the
    // flag would be false either way.
    await new Promise((r) => setTimeout(r, 100));
    expect(signedIn).toBe(false);
    finishWipe();
    await signIn;
    expect(signedIn).toBe(true);
    auth.dispose();
  });
});
