/*
 * Runs a real sandbox server and drives the app update over HTTP: a test posts settings to the
 * control route, reads the resulting offer from the client's profile, then downloads the package
 * the offer points at. One server serves all the tests, so its state is reset and a new token
 * issued before each.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { packagePath } from "./app_update";
import { createSandbox, type Sandbox } from "./server";

let sandbox: Sandbox;
let token: string;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.state.reset();
  token = sandbox.state.issueToken(sandbox.state.userByRole("client").id);
});

const control = (body: unknown) =>
  fetch(`${sandbox.url}/__sandbox/app-update`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Undefined when the profile has no "app" key, which is how an offer of "none" shows.
 */
async function offer(): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${sandbox.url}/api/client/me`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { app?: Record<string, unknown> } }).data.app;
}

describe("the sandbox's app update", () => {
  it("offers none, an optional or a required update, back to none after a reset", async () => {
    expect(await offer()).toBeUndefined();
    // No reset between the two modes, so the second pass also shows that a new post replaces the
    // earlier offer.
    for (const [mode, required] of [
      ["optional", false],
      ["required", true],
    ] as const) {
      expect((await control({ offer: mode })).status).toBe(200);
      expect(await offer()).toMatchObject({ update_available: true, required, latest_version: "2.4.0" });
    }
    sandbox.state.reset();
    expect(await offer()).toBeUndefined();
  });

  it("serves the package with its length and the SHA-256 of the offer, or a wrong hash when asked", async () => {
    await control({ offer: "optional" });
    const apk = (await offer())?.apk as { url: string; sha256: string; size: number; build: number };
    expect(apk.url).toBe(`${sandbox.url}${packagePath}`);
    const res = await fetch(apk.url);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A missing content-length would become 0 through Number(null) and fail here.
    expect([res.status, Number(res.headers.get("content-length")), bytes.length]).toEqual([
      200,
      apk.size,
      apk.size,
    ]);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(apk.sha256);

    // One post covers both settings, as the hash affects only the offer and the length only the
    // download.
    await control({ offer: "optional", hash: "wrong", length: false });
    const wrong = (await offer())?.apk as { sha256: string };
    // Still a well-formed hash, so only comparing it with the bytes can reveal the mismatch.
    expect(wrong.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(wrong.sha256).not.toBe(apk.sha256);
    expect((await fetch(apk.url)).headers.get("content-length")).toBeNull();
  });

  // The offer is checked first, so the rows about hash and paceMs carry a valid one to reach their
  // own check.
  it.each([
    [{}, 'offer must be "none", "optional" or "required"'],
    [{ offer: "optional", hash: "other" }, 'hash must be "right" or "wrong"'],
    [{ offer: "optional", paceMs: -1 }, "paceMs must be 0..5000"],
  ])("refuses %j", async (body, message) => {
    const res = await control(body);
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, message]);
  });
});
