/*
 * Runs the API gateway against a sandbox backend and checks its request headers, typed failures,
 * 401 handling, sign-in calls and multipart types. A test builds a client with `signedIn` or
 * `gateway`, may plant a reply with `fault` before the call, then calls an endpoint method. The
 * check is made on the outcome of the call or on the request that the sandbox logged, so some
 * tests deliberately ignore the reply. Clients and sandbox share the token state: a token issued
 * or revoked in `sandbox.state` decides how the next call is answered.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient, InstallerInfo } from "./api_client";
import { ApiError } from "./api_errors";
import {
  clientToken,
  fault,
  gateway,
  lastBody,
  lastRequest,
  sandbox,
  setAppVersion,
  signedIn,
  unreachableBase,
  withSandbox,
} from "./gateway_test_support";
import { smsHashReader } from "./sms_app_hash";

withSandbox();

describe("headers", () => {
  it("carries the token and the app headers on catalogue calls and on absolute backend URLs", async () => {
    const { api } = await signedIn();
    await api.account.ping();
    // `formUrl` gives an absolute URL, so this request tests the origin comparison rather than a
    // path joined to the base. Its reply does not matter, hence the empty catch: the headers are
    // read from the log.
    await (await api.http()).get(api.formUrl("P-77", "osago")).catch(() => {});
    const expected = {
      accept: "application/json",
      authorization: `Bearer ${clientToken()}`,
      "x-app-platform": "android",
      "x-app-version": "2.4.0",
      "x-app-build": "57",
      "x-app-abi": "arm64-v8a",
      "x-app-installer": "ru.vk.store",
    };
    expect(lastRequest("/ping")?.headers).toMatchObject(expected);
    expect(lastRequest("/policies/P-77/forms/osago")?.headers).toMatchObject(expected);
  });

  // A build number that is not a plain number, or is empty, goes out as "0", while "112" passes
  // unchanged.
  it.each([
    ["2.4.0-beta", "0"],
    ["", "0"],
    ["112", "112"],
  ])("sends the build number %j as X-App-Build %s", async (buildNumber, header) => {
    setAppVersion("2.4.0", buildNumber);
    const { api } = await signedIn();
    await api.account.ping();
    expect(lastRequest("/ping")?.headers["x-app-build"]).toBe(header);
  });

  it("sends every header but Authorization while signed out, with empty installer values the platform lacks", async () => {
    // Covers both ways a platform can lack a value: `abi` rejects and `installer` answers an empty
    // text. Neither may fail the request.
    const failing: InstallerInfo = {
      abi: () => Promise.reject(new Error("no channel")),
      installer: async () => "",
    };
    const { api } = await gateway({ installerInfo: failing });
    await api.account.ping();
    const headers = lastRequest("/ping")!.headers;
    expect(headers).not.toHaveProperty("authorization");
    expect(headers).toMatchObject({
      "x-app-platform": "android",
      "x-app-version": "2.4.0",
      "x-app-build": "57",
    });
    // Accepts a header that is absent as well as one that is empty.
    expect(headers["x-app-abi"] ?? "").toBe("");
    expect(headers["x-app-installer"] ?? "").toBe("");
  });

  it("sends neither the token nor the app headers to another host", async () => {
    const { api } = await signedIn();
    await (await api.http()).get(`${sandbox.foreignUrl}/logo.png`);
    const [request] = sandbox.state.foreignLog.list("/logo.png");
    expect(request.headers).not.toHaveProperty("authorization");
    // Filters by prefix instead of naming the headers, so an app header added later is also caught
    // if it leaks to another host.
    expect(Object.keys(request.headers).filter((h) => h.startsWith("x-app-"))).toEqual([]);
  });
});

describe("failures", () => {
  it("reports a time-out, a dropped connection and an HTTP status with its body as typed errors", async () => {
    // A reply that does not start within a second counts as stalled (the delayed one takes two).
    const { api } = await signedIn({ idleTimeoutMs: 1_000 });
    fault({ path: "/api/client/ping", delayMs: 2000 });
    await expect(api.account.ping()).rejects.toMatchObject({ kind: "timeout", isConnectionProblem: true });

    fault({ path: "/api/client/ping", drop: true });
    // Time-outs and dropped connections both count as connection problems; only `kind` tells them
    // apart.
    await expect(api.account.ping()).rejects.toMatchObject({ kind: "connection", isConnectionProblem: true });

    fault({ path: "/api/client/agent", status: 503, body: { message: "Ведутся работы" } });
    // Turns the rejection into a value so that one error can be checked twice. Had the call
    // succeeded, `error` would be the agent map and the class check would fail.
    const error = await api.agent.agent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      kind: "status",
      response: { status: 503, data: { message: "Ведутся работы" } },
    });
  });

  // Each row is a reply that succeeds as HTTP but has the wrong form: a wrong container, a missing
  // or blank token, a text where a count belongs, or a list item that is not a map. One bad item
  // fails the whole list, as with `[{ id: 1 }, "x"]`, unlike the lenient address suggestions,
  // which drop it.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    ["me with a list as data", (api) => api.account.me(), "/me", { data: [] }],
    ["me with an HTML page", (api) => api.account.me(), "/me", "<html>ok</html>"],
    [
      "verifyCode without a token",
      (api) => api.account.verifyCode("1234", "+7 900 000 00 01"),
      "/auth/verify-code",
      {},
    ],
    [
      "verifyCode with an empty token",
      (api) => api.account.verifyCode("1234", "+7 900 000 00 01"),
      "/auth/verify-code",
      { token: "" },
    ],
    [
      "verifyCode with a blank token",
      (api) => api.account.verifyCode("1234", "+7 900 000 00 01"),
      "/auth/verify-code",
      { token: " \t " },
    ],
    [
      "demoLogin with a blank token",
      (api) => api.account.demoLogin("+7 900 000 00 00"),
      "/auth/demo-login",
      { token: "  " },
    ],
    [
      "verifyCode with a numeric token",
      (api) => api.account.verifyCode("1234", "+7 900"),
      "/auth/verify-code",
      { token: 5 },
    ],
    ["badges as a list", (api) => api.account.badges(), "/badges", []],
    ["badges with a text count", (api) => api.account.badges(), "/badges", { unread: "3" }],
    ["vehicleMarks as a map", (api) => api.account.vehicleMarks(), "/vehicle/marks", { data: [] }],
    ["vehicleMarks with a bad item", (api) => api.account.vehicleMarks(), "/vehicle/marks", [{ id: 1 }, "x"]],
    [
      "getAnnouncements with a bad item",
      (api) => api.mail.getAnnouncements(),
      "/announcements",
      { announcements: [{ id: 1 }, 2] },
    ],
    ["dadataFmsUnit with a bad item", (api) => api.account.dadataFmsUnit("770"), "/dadata/fms-unit", [1]],
    [
      "regDadataAddress as a list",
      (api) => api.account.regDadataAddress("Москва"),
      "/register/dadata/address",
      [],
    ],
    [
      "requestCode as a text",
      (api) => api.account.requestCode("+7 900 000 00 01"),
      "/auth/request-code",
      "sent",
    ],
  ])("fails with a shape error for %s", async (_label, call, path, body) => {
    const { api } = await signedIn();
    // The table holds paths as the endpoint methods pass them; the sandbox matches the full path,
    // so the API prefix is added here.
    fault({ path: `/api/client${path}`, status: 200, body });
    await expect(call(api)).rejects.toMatchObject({ name: "ApiError", kind: "shape" });
  });

  // `send` turns an empty body into null. Methods that ignore the reply complete, while those that
  // read a map reject null. `agentRating` gives null for a map without usable "data", but a reply
  // with no map at all is still a shape error.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, "completes" | "fails"]>([
    ["acceptConsent", (api) => api.account.acceptConsent(), "/auth/consent", "completes"],
    [
      "setMarketingConsent",
      (api) => api.account.setMarketingConsent(true),
      "/auth/marketing-consent",
      "completes",
    ],
    ["deleteAgentRating", (api) => api.agent.deleteAgentRating(), "/agent/rating", "completes"],
    ["registerPushToken", (api) => api.account.registerPushToken("fcm-1"), "/push-token", "completes"],
    ["ping", (api) => api.account.ping(), "/ping", "completes"],
    ["me", (api) => api.account.me(), "/me", "fails"],
    ["badges", (api) => api.account.badges(), "/badges", "fails"],
    ["emailsUnread", (api) => api.mail.emailsUnread(), "/emails/unread", "fails"],
    ["agentRating", (api) => api.agent.agentRating(), "/agent/rating", "fails"],
    ["submitProfileChange", (api) => api.account.submitProfileChange({}), "/profile/change", "fails"],
  ])("an empty 204 reply to %s %s", async (_label, call, path, outcome) => {
    const { api } = await signedIn();
    fault({ path: `/api/client${path}`, status: 204, body: "" });
    // Checking for undefined also proves that the null from `send` does not reach the caller.
    if (outcome === "completes") await expect(call(api)).resolves.toBeUndefined();
    else await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
  });

  it("never fails the best-effort calls, also against a server that cannot be reached", async () => {
    const { api } = await signedIn();
    fault({ path: "/api/client/auth/logout", status: 500 });
    fault({ path: "/api/client/auth/logout-all", drop: true });
    // Limited to DELETE because registering a push token posts to the same path.
    fault({ path: "/api/client/push-token", method: "DELETE", status: 500 });
    fault({ path: "/api/client/announcements/41/viewed", status: 500 });
    await expect(api.account.logout()).resolves.toBeUndefined();
    await expect(api.account.logoutAll()).resolves.toBeUndefined();
    await expect(api.account.unregisterPushToken("fcm-1")).resolves.toBeUndefined();
    await expect(api.mail.markAnnouncementViewed(41)).resolves.toBeUndefined();
    // An id that is not a whole number must not make the call reject either.
    await expect(api.mail.markAnnouncementViewed(1.5)).resolves.toBeUndefined();

    const offline = await gateway({ token: "t", baseUrl: await unreachableBase() });
    await expect(offline.api.account.logout()).resolves.toBeUndefined();
    await expect(offline.api.account.logoutAll()).resolves.toBeUndefined();
  });
});

describe("the 401 rule", () => {
  // The gateway does not merge simultaneous failures: three calls with the revoked token give
  // three callbacks, so `onUnauthorized` has to tolerate repeats.
  it("signs out once for each 401 that carried the current token, and the call still fails", async () => {
    const { api, onUnauthorized } = await gateway({ token: sandbox.state.issueToken(101) });
    sandbox.state.revokeAllOf(101);
    // `allSettled` waits for all three calls; `Promise.all` would reject at the first failure,
    // before the callback count is final.
    const results = await Promise.allSettled([api.account.me(), api.account.badges(), api.agent.agent()]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as ApiError).status)).toEqual([
      401, 401, 401,
    ]);
    expect(onUnauthorized).toHaveBeenCalledTimes(3);
  });

  it("does not sign out for a 401 to a request whose token is no longer current, nor while signed out", async () => {
    const { api, tokenStore, onUnauthorized } = await signedIn();
    fault({ path: "/api/client/me", delayMs: 300, status: 401, body: { message: "Unauthenticated." } });
    const pending = api.account.me();
    // Waits until the request is logged, which proves it left with the old token. Replacing the
    // token sooner could send the new one, and the 401 would then rightly sign out.
    await expect.poll(() => sandbox.state.log.list("/api/client/me").length).toBe(1);
    await tokenStore.write(sandbox.state.issueToken(101));
    await expect(pending).rejects.toMatchObject({ status: 401 });
    expect(onUnauthorized).not.toHaveBeenCalled();

    const signedOut = await gateway();
    await expect(signedOut.api.account.me()).rejects.toMatchObject({ status: 401 });
    expect(signedOut.onUnauthorized).not.toHaveBeenCalled();
  });

  // `getBytes` calls the HTTP client directly instead of going through `send`, so this shows that
  // the 401 rule does not depend on the JSON helpers.
  it("signs out on a 401 of a byte download through the shared client, which still fails", async () => {
    const { api, onUnauthorized } = await signedIn();
    fault({
      path: "/api/client/policies/P-1/forms/osago",
      status: 401,
      body: { message: "Unauthenticated." },
    });
    await expect(api.getBytes(api.formUrl("P-1", "osago"))).rejects.toMatchObject({ status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in against the sandbox", () => {
  it("requests a code, exchanges it for a token that opens the profile, and signs out", async () => {
    const { api, tokenStore } = await gateway();
    expect(await api.account.requestCode("+7 900 000 00 01")).toMatchObject({ status: "sent", ttl: 300 });
    // The sandbox keys its codes by digits alone: "+7 900 000 00 01" is found as "79000000001".
    const code = sandbox.state.data.auth.lastCodes.get("79000000001")!;
    const token = await api.account.verifyCode(code, "+7 900 000 00 01");
    // `verifyCode` only returns the token; until it is stored, `me` would go out without it.
    await tokenStore.write(token);
    expect(await api.account.me()).toMatchObject({ phone: "+7 900 000-00-01", consent_version: "1.1" });
    await api.account.logout();
    // `logout` swallows failures and leaves the token store alone, so this 401 is the proof that
    // the session ended on the server.
    await expect(api.account.me()).rejects.toMatchObject({ status: 401 });
  });

  it("signs a demo number in without a code", async () => {
    const { api } = await gateway();
    expect(await api.account.requestCode("+7 900 000 00 00")).toMatchObject({ status: "demo" });
    expect(await api.account.demoLogin("+7 900 000 00 00")).toMatch(/^[0-9a-f]{40}$/);
  });

  // The last column counts calls to the source over two requests. A valid hash is kept after the
  // first, giving 1; an invalid answer or an error is not kept, so the second request asks again,
  // giving 2.
  it.each<[string, string | Error, string | undefined, number]>([
    ["an 11-character hash", "Ab3+/xYz901", "Ab3+/xYz901", 1],
    ["10 characters", "Ab3+/xYz90", undefined, 2],
    ["12 characters", "Ab3+/xYz9012", undefined, 2],
    ["an '='", "Ab3+/xYz90=", undefined, 2],
    ["a '-'", "Ab3-/xYz901", undefined, 2],
    ["a failing autofill service", new Error("no service"), undefined, 2],
  ])(
    "sends app_hash for %s only when valid, and asks again until one is",
    async (_label, answer, sent, asks) => {
      const source = vi.fn(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const { api } = await gateway({ appSmsHash: smsHashReader(source) });
      await api.account.requestCode("+7 900 000 00 01");
      await api.account.regResendCode("+79000000002").catch(() => {});
      // Undefined means the key was left out of the body, not sent as null.
      expect(lastBody("/auth/request-code").app_hash).toBe(sent);
      expect(lastBody("/register/resend-code").app_hash).toBe(sent);
      expect(source).toHaveBeenCalledTimes(asks);
    },
  );
});

describe("multipart uploads", () => {
  // The first two parts are named .jpg, and the second blob even claims image/jpeg, yet the
  // content decides. The text part ends up with the type its extension gives.
  it("declare the type the bytes show, not the one of the name or of the blob", async () => {
    const { api } = await signedIn();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    const pdf = new TextEncoder().encode("%PDF-1.4 form");
    await api
      .postMultipart("/profile/avatar", [
        ["avatar", { bytes: png, fileName: "avatar.jpg" }],
        ["doc", { bytes: new Blob([pdf], { type: "image/jpeg" }), fileName: "scan.jpg" }],
        ["note", { bytes: new TextEncoder().encode("Полис"), fileName: "note.txt" }],
      ])
      // The profile area is not in the sandbox yet; the request log is what counts here.
      .catch(() => {});
    const body = lastBody("/profile/avatar") as { files?: { field: string; contentType: string }[] };
    // A body logged without files becomes an empty list, so the comparison fails with a readable
    // difference.
    const files = body.files ?? [];
    expect(files.map((f) => [f.field, f.contentType])).toEqual([
      ["avatar", "image/png"],
      ["doc", "application/pdf"],
      ["note", "text/plain"],
    ]);
  });
});
