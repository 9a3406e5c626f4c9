/*
 * Checks how the browser's permission state and position callbacks become the adapter's own
 * answers, and which coordinates are accepted. Each adapter test stubs the global navigator before
 * it calls the adapter, and the stub is removed after every test. The permission query and the
 * position request share one state in the stub, so asking for a position can change what a later
 * query reports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserGeolocation, positionOf } from "./geolocation";

type Answer = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

/** A browser whose permission state and position answers are given. */
function browser(state: PermissionState, answer: Answer, afterAnswer: PermissionState = state) {
  // Read by each query when it is called: with "prompt" and an afterAnswer of "granted", queries
  // report "prompt" until a position is requested, then "granted".
  let current = state;
  const getCurrentPosition = vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void) => {
    // Set before either callback runs, so a query made from inside a callback already sees the
    // outcome.
    current = afterAnswer;
    if ("code" in answer) fail(answer);
    else ok(answer);
  });
  vi.stubGlobal("navigator", {
    geolocation: { getCurrentPosition, watchPosition: vi.fn(), clearWatch: vi.fn() },
    permissions: { query: async () => ({ state: current }) },
  });
  return getCurrentPosition;
}

const fix = { coords: { latitude: 55.75, longitude: 37.62, accuracy: 9 } };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("BrowserGeolocation", () => {
  it.each([
    { state: "granted", expected: "whileInUse" },
    { state: "denied", expected: "deniedForever" },
    { state: "prompt", expected: "denied" },
  ] as const)("reads the permission $state as $expected", async ({ state, expected }) => {
    browser(state, fix);
    expect(await new BrowserGeolocation().checkPermission()).toBe(expected);
  });

  // Dismissed and blocked both fail with code 1, so only the state afterwards tells them apart.
  it.each([
    { name: "allowed", answer: fix, after: "granted", expected: "whileInUse" },
    { name: "dismissed", answer: { code: 1 }, after: "prompt", expected: "denied" },
    { name: "blocked", answer: { code: 1 }, after: "denied", expected: "deniedForever" },
    { name: "allowed, no fix yet", answer: { code: 3 }, after: "granted", expected: "whileInUse" },
  ] as const)("the question $name gives $expected", async ({ answer, after, expected }) => {
    browser("prompt", answer, after);
    const geo = new BrowserGeolocation();
    expect(await geo.requestPermission()).toBe(expected);
  });

  it.each([
    { name: "granted and a position comes", state: "granted", answer: fix, on: true },
    { name: "granted but no position is available", state: "granted", answer: { code: 2 }, on: false },
    { name: "not asked yet: no probe", state: "prompt", answer: { code: 2 }, on: true },
  ] as const)("service: $name", async ({ state, answer, on }) => {
    const probe = browser(state, answer);
    expect(await new BrowserGeolocation().serviceEnabled()).toBe(on);
    // In the "prompt" row the failing answer must stay undelivered, so the count has to be 0.
    expect(probe).toHaveBeenCalledTimes(state === "granted" ? 1 : 0);
  });

  it("keeps the fix a question brought as the last known position", async () => {
    browser("prompt", fix, "granted");
    const geo = new BrowserGeolocation();
    await geo.requestPermission();
    expect(await geo.lastKnownPosition()).toEqual({ lat: 55.75, lng: 37.62, accuracy: 9 });
  });

  it("takes only finite coordinates in range", () => {
    expect(positionOf({ latitude: 91, longitude: 0 })).toBeNull();
    expect(positionOf({ latitude: Number.NaN, longitude: 0 })).toBeNull();
    // A negative accuracy costs only the accuracy, while latitude 91 rejects the whole position.
    expect(positionOf({ latitude: 1, longitude: 2, accuracy: -1 })).toEqual({
      lat: 1,
      lng: 2,
      accuracy: null,
    });
  });
});
