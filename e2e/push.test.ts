import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { phonePagePerTest, sandboxApi } from "./browser";

const sandboxUrl = inject("sandboxUrl");
const sandbox = sandboxApi(sandboxUrl);

interface Seam {
  secureStore: { write(key: string, value: string): Promise<void> };
}
type SeamWindow = { __vorlanta: Seam };

interface PushTokens {
  registered: { token: string; platform: string; user_id: number }[];
  connected: string[];
}

let page: Page;

phonePagePerTest({
  sandbox,
  baseURL: sandboxUrl,
  onPage: (_context, p) => {
    page = p;
  },
});

async function control<T>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${sandboxUrl}/__sandbox${p}`, {
    method,
    ...(body !== undefined && {
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }),
  });
  if (!res.ok) throw new Error(`${method} ${p}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

async function startSignedInAsClient(): Promise<void> {
  const token = await sandbox.login("client");
  await page.goto("/");
  await page.locator('[data-testid="login-screen"]').waitFor();
  await page.evaluate(async (t) => {
    const store = (window as unknown as SeamWindow).__vorlanta.secureStore;
    await store.write("auth_token", t);
    await store.write("is_agent", "0");
    await store.write("last_login_id", "79000000001");
  }, token);
  await page.reload();
  await page.locator('[data-testid="home-screen"]').waitFor();
}

describe("push in a development build", () => {
  it("registers the device's token at sign-in, and a push sent to it refreshes the counters", async () => {
    await startSignedInAsClient();
    await expect
      .poll(async () => (await control<PushTokens>("GET", "/push/tokens")).registered)
      .toEqual([expect.objectContaining({ platform: "android" })]);
    const { registered, connected } = await control<PushTokens>("GET", "/push/tokens");
    expect(connected).toContain(registered[0].token);
    // The profile load asks for the counters, and so does the policies list after its load.
    await expect
      .poll(async () => (await sandbox.requests("/api/client/badges")).length)
      .toBeGreaterThanOrEqual(1);

    await sandbox.clearRequests();
    const sent = await control<{ delivered: number }>("POST", "/push", {
      to: registered[0].token,
      data: { type: "new_email", email_id: 3 },
    });
    expect(sent.delivered).toBe(1);
    await expect.poll(async () => (await sandbox.requests("/api/client/emails/unread")).length).toBe(1);
    expect(await sandbox.requests("/api/client/agent/reviews/badge")).toHaveLength(1);
  });
});
