/*
 * Covers the gate shown after sign-in to a user whose accepted terms are out of date, and both
 * ways out of it: accepting and signing out. Both tests start from signInToGate, then check the
 * page against the sandbox's request log.
 */
import { describe, expect, it } from "vitest";
import { igor, page, phonePerTest, sandbox, sandboxUrl, signIn } from "./scenario";
import { settledScreenshot, signInPage, testIds } from "./sign_in_ui";

phonePerTest();

/**
 * Locators are looked up at each use, so one result serves while the gate is shown, after it is
 * removed and even after a reload.
 */
function gate() {
  const root = page.getByTestId(testIds.gate);
  return {
    root,
    consent: root.getByRole("checkbox"),
    accept: root.getByRole("button", { name: "Принять и продолжить" }),
    signOut: root.getByRole("button", { name: "Выйти из аккаунта" }),
  };
}

async function signInToGate(): Promise<ReturnType<typeof gate>> {
  await signIn(igor);
  const g = gate();
  await g.root.waitFor();
  await page.getByText("Обновлены условия").waitFor();
  return g;
}

describe("re-consent after sign-in", () => {
  it("asks a user who accepted an older edition, and accepting sends the new one and removes the gate", async () => {
    const g = await signInToGate();
    expect(await g.accept.isDisabled()).toBe(true);
    await settledScreenshot(page, "reconsent-gate");

    await g.consent.tap();
    expect(await g.accept.isEnabled()).toBe(true);
    await g.accept.tap();
    await g.root.waitFor({ state: "detached" });
    const consents = await sandbox.requests("/api/client/auth/consent");
    expect(consents.map((r) => r.body)).toEqual([{ consent_version: "1.1" }]);
    expect(await page.getByTestId(testIds.home).isVisible()).toBe(true);
    await settledScreenshot(page, "reconsent-accepted-home");

    // The backend now holds the new edition: the next start shows no gate.
    await page.reload();
    await page.getByTestId(testIds.home).waitFor();
    // The log still holds the request from the first start, so a count above one means that the
    // reloaded app has asked again; before that, a missing gate would prove nothing.
    await expect.poll(async () => (await sandbox.requests("/api/client/me")).length).toBeGreaterThan(1);
    // Gives a gate the time to appear after that answer before its absence is checked.
    await page.waitForTimeout(500);
    expect(await g.root.count()).toBe(0);
  });

  it("refusing by signing out from the gate ends the session and returns to the sign-in page", async () => {
    const g = await signInToGate();
    // Read before signing out, while the session is stored; the token is needed later to check the
    // logout header and to try the ended session.
    const token = await page.evaluate(() =>
      (
        window as unknown as { __vorlanta: { secureStore: { read(k: string): Promise<string | null> } } }
      ).__vorlanta.secureStore.read("auth_token"),
    );
    await sandbox.clearRequests();
    await g.signOut.tap();
    await signInPage(page).phone.waitFor();
    expect(await g.root.count()).toBe(0);
    const [logout] = await sandbox.requests("/api/client/auth/logout");
    expect(logout.method).toBe("POST");
    expect(logout.headers.authorization).toBe(`Bearer ${token}`);
    // Leaving through sign-out must not count as consent, so no consent request may follow the
    // clearing of the log.
    expect(await sandbox.requests("/api/client/auth/consent")).toEqual([]);
    await settledScreenshot(page, "reconsent-signed-out");

    // The session is over at the backend too.
    const me = await fetch(`${sandboxUrl}/api/client/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
  });
});
