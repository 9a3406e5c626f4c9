/*
 * Drives the app in a browser page through its start-up: signed out, signed in with a stored
 * token, after that token is refused, and with a request to a foreign host. The page side is read
 * through the DOM and the `__vorlanta` seam, the network side from the requests the sandbox
 * recorded. Tests that need a session begin with `startSignedIn`, whose token is then compared
 * with what was sent, or revoked.
 */
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { client, foreignUrl, page, phonePerTest, sandbox, startSignedIn } from "./scenario";
import { recordTestIds } from "./sign_in_ui";

const spinner = '[data-testid="startup-spinner"]';
const loginScreen = '[data-testid="login-screen"]';
const homeScreen = '[data-testid="home-screen"]';

/** The app's test seam, as far as these tests use it. */
interface Seam {
  secureStore: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
  };
  api: {
    account: { me(): Promise<unknown> };
    http(): Promise<{ get(url: string): Promise<{ status: number }> }>;
  };
}
type SeamWindow = { __vorlanta: Seam; __seenTestIds: string[] };

// The recorder has to be in place before the app renders, because the spinner is already gone when
// the first test looks at the page.
phonePerTest({ initScript: recordTestIds });

/**
 * The callback runs inside the page and cannot see this module's variables, so the key is passed
 * as an argument.
 */
function readStore(key: string): Promise<string | null> {
  return page.evaluate((k) => (window as unknown as SeamWindow).__vorlanta.secureStore.read(k), key);
}

describe("start-up", () => {
  it("boots a fresh install through the spinner to the sign-in screen", async () => {
    await page.goto("/");
    await page.locator(loginScreen).waitFor();
    const seen = await page.evaluate(() => (window as unknown as SeamWindow).__seenTestIds);
    expect(seen).toContain("startup-spinner");
    // `indexOf` gives -1 for an id that was not seen, which would also count as "less than"; the
    // `toContain` check above rules that out.
    expect(seen.indexOf("startup-spinner")).toBeLessThan(seen.indexOf("login-screen"));
    expect(await page.locator(spinner).count()).toBe(0);
    expect(await page.locator(homeScreen).count()).toBe(0);
    await screenshot(page, "startup-signed-out");
    // Nobody is signed in, so nothing asks for a profile.
    expect(await sandbox.requests("/api/client/me")).toEqual([]);
  });

  it("starts signed in with a stored token and sends the profile request with the app's headers", async () => {
    const token = await startSignedIn();
    await screenshot(page, "startup-signed-in");

    // The request may be logged later than `startSignedIn` returns, so the log is polled.
    // Filtering on GET keeps other methods, such as a preflight OPTIONS, out of the header checks.
    await expect
      .poll(async () => (await sandbox.requests("/api/client/me")).filter((r) => r.method === "GET").length)
      .toBeGreaterThan(0);
    const [request] = (await sandbox.requests("/api/client/me")).filter((r) => r.method === "GET");
    const headers = request.headers;
    expect(headers.accept).toContain("application/json");
    expect(headers.authorization).toBe(`Bearer ${token}`);
    expect(headers["x-app-platform"]).toBe("android");
    expect(headers["x-app-version"]).toMatch(/\S/);
    expect(headers["x-app-build"]).toMatch(/^\d+$/);
    // The platform may not report these two; they are sent all the same, possibly empty.
    expect(headers).toHaveProperty("x-app-abi");
    expect(headers).toHaveProperty("x-app-installer");
  });

  it("signs out on a 401 for the current token and keeps only the last login id", async () => {
    const token = await startSignedIn();
    await sandbox.revoke(token);

    // Both outcomes are turned into strings, so the expected rejection comes back as a value
    // instead of making `evaluate` throw.
    const outcome = await page.evaluate(() =>
      (window as unknown as SeamWindow).__vorlanta.api.account.me().then(
        () => "resolved",
        () => "rejected",
      ),
    );
    expect(outcome).toBe("rejected");

    await page.locator(loginScreen).waitFor();
    expect(await page.locator(homeScreen).count()).toBe(0);
    // Clearing the store is asynchronous and may end after the sign-in screen shows, hence the
    // polling. The login id is read last, when the other two keys are gone.
    await expect.poll(() => readStore("auth_token")).toBeNull();
    await expect.poll(() => readStore("is_agent")).toBeNull();
    expect(await readStore("last_login_id")).toBe(client.digits);
    await screenshot(page, "startup-after-401");
  });

  it("sends neither the token nor the app's headers to another host", async () => {
    // A session comes first: a missing authorization header proves something only while the app
    // holds a token.
    await startSignedIn();
    await sandbox.clearRequests();

    const status = await page.evaluate(
      (url) =>
        (window as unknown as SeamWindow).__vorlanta.api
          .http()
          .then((client) => client.get(url))
          .then((r) => r.status),
      `${foreignUrl}/logo.png`,
    );
    // The 200 shows that the request got through, so the headers checked below are those of a
    // completed call.
    expect(status).toBe(200);

    const received = (await sandbox.foreignRequests("/logo.png")).filter((r) => r.method === "GET");
    expect(received).toHaveLength(1);
    const names = Object.keys(received[0].headers);
    expect(names).not.toContain("authorization");
    expect(names.filter((n) => n.startsWith("x-app-"))).toEqual([]);
    await screenshot(page, "startup-foreign-request");
  });
});
