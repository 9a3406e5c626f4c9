import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import type { FaultRule } from "../../sandbox/state";
import { MemorySecureStore } from "../platform/secure_store";
import { ApiClient, type ApiClientOptions, AvatarFetch, type InstallerInfo } from "./api_client";
import { ApiError } from "./api_errors";
import { AppVersionInfo } from "./app_version_info";
import { smsHashReader } from "./sms_app_hash";
import { TokenStore } from "./token_store";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(() => sandbox.close());

beforeEach(() => {
  sandbox.state.reset();
  useVersion("2.4.0", "57");
});

function useVersion(version: string, buildNumber: string): void {
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version, buildNumber }) });
}

const installer: InstallerInfo = { abi: async () => "arm64-v8a", installer: async () => "ru.vk.store" };

async function gateway(options: { token?: string | null } & Partial<ApiClientOptions> = {}) {
  const { token, ...rest } = options;
  const tokenStore = new TokenStore(new MemorySecureStore());
  if (token) await tokenStore.write(token);
  const onUnauthorized = vi.fn();
  const api = new ApiClient({
    baseUrl: `${sandbox.url}/api/client`,
    tokenStore,
    onUnauthorized,
    installerInfo: installer,
    ...rest,
  });
  return { api, tokenStore, onUnauthorized };
}

function clientToken(): string {
  return sandbox.state.seededToken(sandbox.state.userByRole("client").id)!;
}

/** A signed-in gateway of the seeded client. */
async function signedIn(rest: Partial<ApiClientOptions> = {}) {
  return gateway({ token: clientToken(), ...rest });
}

function fault(rule: FaultRule): void {
  sandbox.state.faults.add({ times: 1, ...rule });
}

function lastRequest(path: string) {
  return sandbox.state.log.list(`/api/client${path}`).at(-1);
}

function lastBody(path: string): Record<string, unknown> {
  return (lastRequest(path)?.body ?? {}) as Record<string, unknown>;
}

/** A closed port on this machine: requests to it are refused at once. */
async function unreachableBase(): Promise<string> {
  const { createServer } = await import("node:net");
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/client`;
}

describe("headers", () => {
  it("carries the token and the app headers on catalogue calls and on absolute backend URLs", async () => {
    const { api } = await signedIn();
    await api.ping();
    await api.httpClient.get(api.formUrl("P-77", "osago")).catch(() => {});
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

  it.each([
    ["2.4.0-beta", "0"],
    ["", "0"],
    ["112", "112"],
  ])("sends the build number %j as X-App-Build %s", async (buildNumber, header) => {
    useVersion("2.4.0", buildNumber);
    const { api } = await signedIn();
    await api.ping();
    expect(lastRequest("/ping")?.headers["x-app-build"]).toBe(header);
  });

  it("sends every header but Authorization while signed out, with empty installer values the platform lacks", async () => {
    const failing: InstallerInfo = {
      abi: () => Promise.reject(new Error("no channel")),
      installer: async () => "",
    };
    const { api } = await gateway({ installerInfo: failing });
    await api.ping();
    const headers = lastRequest("/ping")!.headers;
    expect(headers).not.toHaveProperty("authorization");
    expect(headers).toMatchObject({
      "x-app-platform": "android",
      "x-app-version": "2.4.0",
      "x-app-build": "57",
    });
    expect(headers["x-app-abi"] ?? "").toBe("");
    expect(headers["x-app-installer"] ?? "").toBe("");
  });

  it("sends neither the token nor the app headers to another host", async () => {
    const { api } = await signedIn();
    await api.httpClient.get(`${sandbox.foreignUrl}/logo.png`);
    const [request] = sandbox.state.foreignLog.list("/logo.png");
    expect(request.headers).not.toHaveProperty("authorization");
    expect(Object.keys(request.headers).filter((h) => h.startsWith("x-app-"))).toEqual([]);
  });
});

describe("failures", () => {
  it("reports a time-out, a dropped connection and an HTTP status with its body as typed errors", async () => {
    const { api } = await signedIn();
    api.httpClient.defaults.timeout = 150;
    fault({ path: "/api/client/ping", delayMs: 2000 });
    await expect(api.ping()).rejects.toMatchObject({ kind: "timeout", isConnectionProblem: true });

    fault({ path: "/api/client/ping", drop: true });
    await expect(api.ping()).rejects.toMatchObject({ kind: "connection", isConnectionProblem: true });

    fault({ path: "/api/client/agent", status: 503, body: { message: "Ведутся работы" } });
    const error = await api.agent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      kind: "status",
      response: { status: 503, data: { message: "Ведутся работы" } },
    });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown]>([
    ["me with a list as data", (api) => api.me(), "/me", { data: [] }],
    ["me with an HTML page", (api) => api.me(), "/me", "<html>ok</html>"],
    [
      "verifyCode without a token",
      (api) => api.verifyCode("1234", "+7 900 000 00 01"),
      "/auth/verify-code",
      {},
    ],
    [
      "verifyCode with a numeric token",
      (api) => api.verifyCode("1234", "+7 900"),
      "/auth/verify-code",
      { token: 5 },
    ],
    ["badges as a list", (api) => api.badges(), "/badges", []],
    ["badges with a text count", (api) => api.badges(), "/badges", { unread: "3" }],
    ["vehicleMarks as a map", (api) => api.vehicleMarks(), "/vehicle/marks", { data: [] }],
    ["vehicleMarks with a bad item", (api) => api.vehicleMarks(), "/vehicle/marks", [{ id: 1 }, "x"]],
    [
      "getAnnouncements with a bad item",
      (api) => api.getAnnouncements(),
      "/announcements",
      { announcements: [{ id: 1 }, 2] },
    ],
    ["dadataFmsUnit with a bad item", (api) => api.dadataFmsUnit("770"), "/dadata/fms-unit", [1]],
    ["regDadataAddress as a list", (api) => api.regDadataAddress("Москва"), "/register/dadata/address", []],
    ["requestCode as a text", (api) => api.requestCode("+7 900 000 00 01"), "/auth/request-code", "sent"],
  ])("fails with a shape error for %s", async (_label, call, path, body) => {
    const { api } = await signedIn();
    fault({ path: `/api/client${path}`, status: 200, body });
    await expect(call(api)).rejects.toMatchObject({ name: "ApiError", kind: "shape" });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, "completes" | "fails"]>([
    ["acceptConsent", (api) => api.acceptConsent(), "/auth/consent", "completes"],
    ["setMarketingConsent", (api) => api.setMarketingConsent(true), "/auth/marketing-consent", "completes"],
    ["deleteAgentRating", (api) => api.deleteAgentRating(), "/agent/rating", "completes"],
    ["registerPushToken", (api) => api.registerPushToken("fcm-1"), "/push-token", "completes"],
    ["ping", (api) => api.ping(), "/ping", "completes"],
    ["me", (api) => api.me(), "/me", "fails"],
    ["badges", (api) => api.badges(), "/badges", "fails"],
    ["emailsUnread", (api) => api.emailsUnread(), "/emails/unread", "fails"],
    ["agentRating", (api) => api.agentRating(), "/agent/rating", "fails"],
    ["submitProfileChange", (api) => api.submitProfileChange({}), "/profile/change", "fails"],
  ])("an empty 204 reply to %s %s", async (_label, call, path, outcome) => {
    const { api } = await signedIn();
    fault({ path: `/api/client${path}`, status: 204, body: "" });
    if (outcome === "completes") await expect(call(api)).resolves.toBeUndefined();
    else await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
  });

  it("never fails the best-effort calls, also against a server that cannot be reached", async () => {
    const { api } = await signedIn();
    fault({ path: "/api/client/auth/logout", status: 500 });
    fault({ path: "/api/client/auth/logout-all", drop: true });
    fault({ path: "/api/client/push-token", method: "DELETE", status: 500 });
    fault({ path: "/api/client/announcements/41/viewed", status: 500 });
    await expect(api.logout()).resolves.toBeUndefined();
    await expect(api.logoutAll()).resolves.toBeUndefined();
    await expect(api.unregisterPushToken("fcm-1")).resolves.toBeUndefined();
    await expect(api.markAnnouncementViewed(41)).resolves.toBeUndefined();
    await expect(api.markAnnouncementViewed(1.5)).resolves.toBeUndefined();

    const offline = await gateway({ token: "t", baseUrl: await unreachableBase() });
    await expect(offline.api.logout()).resolves.toBeUndefined();
    await expect(offline.api.logoutAll()).resolves.toBeUndefined();
  });
});

describe("the 401 rule", () => {
  it("signs out once for each 401 that carried the current token, and the call still fails", async () => {
    const { api, onUnauthorized } = await gateway({ token: sandbox.state.issueToken(101) });
    sandbox.state.revokeAllOf(101);
    const results = await Promise.allSettled([api.me(), api.badges(), api.agent()]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as ApiError).status)).toEqual([
      401, 401, 401,
    ]);
    expect(onUnauthorized).toHaveBeenCalledTimes(3);
  });

  it("does not sign out for a 401 to a request whose token is no longer current, nor while signed out", async () => {
    const { api, tokenStore, onUnauthorized } = await signedIn();
    fault({ path: "/api/client/me", delayMs: 300, status: 401, body: { message: "Unauthenticated." } });
    const pending = api.me();
    await expect.poll(() => sandbox.state.log.list("/api/client/me").length).toBe(1);
    await tokenStore.write(sandbox.state.issueToken(101));
    await expect(pending).rejects.toMatchObject({ status: 401 });
    expect(onUnauthorized).not.toHaveBeenCalled();

    const signedOut = await gateway();
    await expect(signedOut.api.me()).rejects.toMatchObject({ status: 401 });
    expect(signedOut.onUnauthorized).not.toHaveBeenCalled();
  });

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
    expect(await api.requestCode("+7 900 000 00 01")).toMatchObject({ status: "sent", ttl: 300 });
    const code = sandbox.state.data.auth.lastCodes.get("79000000001")!;
    const token = await api.verifyCode(code, "+7 900 000 00 01");
    await tokenStore.write(token);
    expect(await api.me()).toMatchObject({ phone: "+7 900 000-00-01", consent_version: "1.1" });
    await api.logout();
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
  });

  it("signs a demo number in without a code", async () => {
    const { api } = await gateway();
    expect(await api.requestCode("+7 900 000 00 00")).toMatchObject({ status: "demo" });
    expect(await api.demoLogin("+7 900 000 00 00")).toMatch(/^[0-9a-f]{40}$/);
  });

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
      await api.requestCode("+7 900 000 00 01");
      await api.regResendCode("+79000000002").catch(() => {});
      expect(lastBody("/auth/request-code").app_hash).toBe(sent);
      expect(lastBody("/register/resend-code").app_hash).toBe(sent);
      expect(source).toHaveBeenCalledTimes(asks);
    },
  );
});

describe("requests", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  it.each<
    [string, (api: ApiClient) => Promise<unknown>, string, string, { query?: unknown; body?: unknown }]
  >([
    [
      "requestCode",
      (api) => api.requestCode("+7 900 000 00 01"),
      "POST",
      "/auth/request-code",
      { body: { channel: "phone", value: "+7 900 000 00 01" } },
    ],
    [
      "verifyCode",
      (api) => api.verifyCode("1234", "+7 900 000 00 01"),
      "POST",
      "/auth/verify-code",
      {
        body: {
          channel: "phone",
          value: "+7 900 000 00 01",
          code: "1234",
          device_name: "mobile-app",
          consent_version: "1.1",
        },
      },
    ],
    [
      "demoLogin",
      (api) => api.demoLogin("+7 900 000 00 00"),
      "POST",
      "/auth/demo-login",
      { body: { value: "+7 900 000 00 00", device_name: "mobile-app", consent_version: "1.1" } },
    ],
    [
      "acceptConsent",
      (api) => api.acceptConsent(),
      "POST",
      "/auth/consent",
      { body: { consent_version: "1.1" } },
    ],
    [
      "setMarketingConsent(false)",
      (api) => api.setMarketingConsent(false),
      "POST",
      "/auth/marketing-consent",
      { body: { granted: false } },
    ],
    [
      "regCheck with a blank middle name and no confirm",
      (api) =>
        api.regCheck({
          lastName: "Иванова",
          firstName: "Ольга",
          middleName: "   ",
          birthDate: "1990-01-31",
          phone: "+7 900 111 22 33",
          confirm: false,
        }),
      "POST",
      "/register/check",
      {
        body: {
          last_name: "Иванова",
          first_name: "Ольга",
          birth_date: "1990-01-31",
          phone: "+7 900 111 22 33",
        },
      },
    ],
    [
      "regCheck with a middle name and confirm",
      (api) =>
        api.regCheck({
          lastName: "Иванова",
          firstName: "Ольга",
          middleName: " Петровна ",
          birthDate: "1990-01-31",
          phone: "+7 900 111 22 33",
          confirm: true,
        }),
      "POST",
      "/register/check",
      {
        body: {
          last_name: "Иванова",
          first_name: "Ольга",
          middle_name: "Петровна",
          birth_date: "1990-01-31",
          phone: "+7 900 111 22 33",
          confirm: true,
        },
      },
    ],
    [
      "regVerifyCode",
      (api) => api.regVerifyCode("+7 900 111 22 33", "5521"),
      "POST",
      "/register/verify-code",
      { body: { phone: "+7 900 111 22 33", code: "5521" } },
    ],
    ["vehicleMarks with a blank q", (api) => api.vehicleMarks("   "), "GET", "/vehicle/marks", { query: {} }],
    [
      "vehicleMarks with a padded q",
      (api) => api.vehicleMarks("  Лада "),
      "GET",
      "/vehicle/marks",
      { query: { q: "Лада" } },
    ],
    [
      "vehicleModels",
      (api) => api.vehicleModels(12, " Веста"),
      "GET",
      "/vehicle/marks/12/models",
      { query: { q: "Веста" } },
    ],
    [
      "dadataAddress with q as given",
      (api) => api.dadataAddress(" Тверская "),
      "GET",
      "/dadata/address",
      { query: { q: " Тверская " } },
    ],
    [
      "emails without filters",
      (api) => api.emails({ offset: 0, q: "  " }),
      "GET",
      "/emails",
      { query: { offset: "0" } },
    ],
    [
      "emails with every filter",
      (api) => api.emails({ offset: 20, q: " полис ", from: "2025-01-01", to: "2025-12-31" }),
      "GET",
      "/emails",
      { query: { offset: "20", q: "полис", from: "2025-01-01", to: "2025-12-31" } },
    ],
    [
      "submitAgentRating with a blank review",
      (api) => api.submitAgentRating(4, "   "),
      "POST",
      "/agent/rating",
      { body: { rating: 4 } },
    ],
    [
      "submitAgentRating with a review",
      (api) => api.submitAgentRating(5, " Спасибо! "),
      "POST",
      "/agent/rating",
      { body: { rating: 5, review: "Спасибо!" } },
    ],
    [
      "agentReviews with the default offset",
      (api) => api.agentReviews("useful"),
      "GET",
      "/agent/reviews",
      { query: { sort: "useful", offset: "0" } },
    ],
    [
      "replyToReview",
      (api) => api.replyToReview(2001, " Спасибо "),
      "POST",
      "/agent/reviews/2001/reply",
      { body: { reply: " Спасибо " } },
    ],
    [
      "voteReview",
      (api) => api.voteReview(2003, -1),
      "POST",
      "/agent/reviews/2003/vote",
      { body: { value: -1 } },
    ],
    [
      "agentAvatarFetch without a version",
      (api) => api.agentAvatarFetch(),
      "GET",
      "/agent/avatar",
      { query: {} },
    ],
    [
      "agentAvatarFetch with a version",
      (api) => api.agentAvatarFetch(3),
      "GET",
      "/agent/avatar",
      { query: { v: "3" } },
    ],
    [
      "insurer with an encoded slug",
      (api) => api.insurer("north/shield"),
      "GET",
      "/insurers/north%2Fshield",
      {},
    ],
    [
      "insurerReviews",
      (api) => api.insurerReviews("ladya", 10, "new"),
      "GET",
      "/insurers/ladya/reviews",
      { query: { sort: "new", offset: "10" } },
    ],
    [
      "submitInsurerReview with a blank text",
      (api) => api.submitInsurerReview("ladya", 3, " "),
      "POST",
      "/insurers/ladya/review",
      { body: { stars: 3 } },
    ],
    [
      "voteInsurerReview",
      (api) => api.voteInsurerReview("ladya", 77, 1),
      "POST",
      "/insurers/ladya/reviews/77/vote",
      { body: { value: 1 } },
    ],
    [
      "registerPushToken with the default platform",
      (api) => api.registerPushToken("fcm-1"),
      "POST",
      "/push-token",
      { body: { token: "fcm-1", platform: "android" } },
    ],
    [
      "registerPushToken for RuStore",
      (api) => api.registerPushToken("rs-1", "rustore"),
      "POST",
      "/push-token",
      { body: { token: "rs-1", platform: "rustore" } },
    ],
    [
      "unregisterPushToken",
      (api) => api.unregisterPushToken("fcm-1"),
      "DELETE",
      "/push-token",
      { body: { token: "fcm-1" } },
    ],
    [
      "markAnnouncementViewed",
      (api) => api.markAnnouncementViewed(41),
      "POST",
      "/announcements/41/viewed",
      {},
    ],
    [
      "uploadProfileAvatar",
      (api) => api.uploadProfileAvatar(bytes),
      "POST",
      "/profile/avatar",
      {
        body: {
          multipart: true,
          fields: {},
          files: [{ field: "avatar", filename: "avatar.jpg", size: 3, contentType: "image/jpeg" }],
        },
      },
    ],
  ])("%s", async (_label, call, method, path, expected) => {
    const { api } = await signedIn();
    await call(api).catch(() => {});
    const request = lastRequest(path);
    expect(request?.method).toBe(method);
    if ("query" in expected) expect(request?.query).toEqual(expected.query);
    if ("body" in expected) expect(request?.body).toEqual(expected.body);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["a fractional review id", (api) => api.voteReview(1.5, 1)],
    ["a review id that is not a number", (api) => api.replyToReview(Number.NaN, "ok")],
    ["an e-mail id too large to write whole", (api) => api.emailDetail(1e21)],
    ["a fractional make id", (api) => api.vehicleModels(2.5)],
  ])("refuses %s without a request", async (_label, call) => {
    const { api } = await signedIn();
    await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
    expect(sandbox.state.log.list()).toEqual([]);
  });
});

describe("replies", () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown, unknown]>([
    [
      "badges truncates counts and leaves out the switch",
      (api) => api.badges(),
      "/badges",
      { unread: 2.7 },
      { unread: 2, reviews: 0, mail: 0 },
    ],
    [
      "badges reads a text switch as false",
      (api) => api.badges(),
      "/badges",
      { osago_order_enabled: "true" },
      { unread: 0, reviews: 0, mail: 0, osago_order_enabled: false },
    ],
    [
      "badges reads 1 as false",
      (api) => api.badges(),
      "/badges",
      { mail: null, osago_order_enabled: 1 },
      { unread: 0, reviews: 0, mail: 0, osago_order_enabled: false },
    ],
    [
      "badges reads true",
      (api) => api.badges(),
      "/badges",
      { reviews: 4, osago_order_enabled: true },
      { unread: 0, reviews: 4, mail: 0, osago_order_enabled: true },
    ],
    ["emailsUnread of {}", (api) => api.emailsUnread(), "/emails/unread", {}, 0],
    ["emailsUnread of a null count", (api) => api.emailsUnread(), "/emails/unread", { count: null }, 0],
    ["reviewsBadge truncates", (api) => api.reviewsBadge(), "/agent/reviews/badge", { count: 3.9 }, 3],
    [
      "getAnnouncements of null",
      (api) => api.getAnnouncements(),
      "/announcements",
      { announcements: null },
      [],
    ],
    ["dadataAddress of a map", (api) => api.dadataAddress("x"), "/dadata/address", { suggestions: [] }, []],
    [
      "dadataBank drops items that are not maps",
      (api) => api.dadataBank("x"),
      "/dadata/bank",
      [{ bic: "044525225" }, 3, null],
      [{ bic: "044525225" }],
    ],
    [
      "dadataFmsUnit of a map",
      (api) => api.dadataFmsUnit("770"),
      "/dadata/fms-unit",
      { suggestions: [] },
      [],
    ],
    [
      "dadataFmsUnit of a list",
      (api) => api.dadataFmsUnit("770"),
      "/dadata/fms-unit",
      [{ code: "770-001" }],
      [{ code: "770-001" }],
    ],
    [
      "regDadataAddress without suggestions",
      (api) => api.regDadataAddress("x"),
      "/register/dadata/address",
      {},
      [],
    ],
    [
      "submitProfileChange of {}",
      (api) => api.submitProfileChange({ email: "a@b.test" }),
      "/profile/change",
      {},
      {},
    ],
    [
      "submitProfileChange with a pending change",
      (api) => api.submitProfileChange({}),
      "/profile/change",
      { pending: { email: "a@b.test" } },
      { email: "a@b.test" },
    ],
    ["agentRating without a rating", (api) => api.agentRating(), "/agent/rating", { data: null }, null],
    [
      "requestCode gives the whole map",
      (api) => api.requestCode("+7 900"),
      "/auth/request-code",
      { status: "sent", ttl: 120 },
      { status: "sent", ttl: 120 },
    ],
  ])("%s", async (_label, call, path, body, expected) => {
    const { api } = await signedIn();
    fault({ path: `/api/client${path}`, status: 200, body });
    expect(await call(api)).toEqual(expected);
  });

  it("reads the sandbox's own badges, agent and reviews", async () => {
    const { api } = await signedIn();
    expect(await api.badges()).toEqual({ unread: 2, reviews: 1, mail: 2, osago_order_enabled: true });
    expect(await api.agent()).toMatchObject({ name: "Кузнецов Дмитрий Олегович", has_avatar: true });
    expect(await api.agentRating()).toMatchObject({ rating: 5 });
    const page = await api.agentReviews("new");
    expect(page).toMatchObject({ is_agent_view: false, has_more: true, my_review: { id: 2012 } });
  });
});

describe("agent avatar", () => {
  it("gives the sandbox's picture", async () => {
    const { api } = await signedIn();
    const fetched = await api.agentAvatarFetch(1);
    expect(fetched.gone).toBe(false);
    expect([...fetched.bytes!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it.each<[string, Partial<FaultRule>, AvatarFetch]>([
    ["HTTP 404", { status: 404 }, AvatarFetch.gone],
    ["HTTP 403", { status: 403 }, AvatarFetch.gone],
    ["HTTP 500", { status: 500 }, AvatarFetch.empty],
    ["a time-out", { delayMs: 2000 }, AvatarFetch.empty],
    ["a dropped connection", { drop: true }, AvatarFetch.empty],
    ["a reply of zero bytes", { status: 200, body: "" }, AvatarFetch.empty],
  ])("gives no bytes after %s, and gone only for 404 and 403", async (_label, rule, expected) => {
    const { api } = await signedIn();
    api.httpClient.defaults.timeout = 150;
    fault({ path: "/api/client/agent/avatar", times: 2, ...rule });
    expect(await api.agentAvatarFetch()).toEqual(expected);
    expect(await api.agentAvatarBytes()).toBeNull();
  });

  it("gives null for the own avatar on any failure", async () => {
    const { api } = await signedIn();
    fault({ path: "/api/client/profile/avatar", status: 500 });
    expect(await api.profileAvatarBytes(2)).toBeNull();
  });
});
