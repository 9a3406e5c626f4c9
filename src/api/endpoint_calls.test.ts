/*
 * Checks the gateway's endpoint methods from both ends: what they send, as the sandbox's request
 * log recorded it, and what they return for a given reply. Each test signs in a new gateway, and
 * the tables supply the call to make on it along with the result to compare. To try an odd reply
 * or a failure, a test queues a fault for the path before it makes the call. Tests without a fault
 * read the sandbox's seeded data, so their expected values change with the seeds.
 */
import { describe, expect, it } from "vitest";
import type { FaultRule } from "../../sandbox/state";
import type { ApiClient } from "./api_client";
import { AvatarFetch } from "./api_types";
import { fault, lastRequest, sandbox, signedIn, withSandbox } from "./gateway_test_support";

// Called at module level so that its hooks cover every describe block below. The sandbox exists
// only once beforeAll has run, while the tables are built earlier, when the file is collected.
// That is why the rows hold functions that receive the api instead of calling anything themselves.
// The reset before each test keeps one row's requests and faults out of the next.
withSandbox();

// The rows fix which arguments are tidied and which go out as given. An optional text is trimmed
// and left out when blank: the middle name " Петровна " is sent as "Петровна", and "   " sends no
// middle_name at all. The dadata queries and the reply to a review keep their spaces. False is not
// handled alike everywhere either: confirm false is dropped from the body, while a marketing
// consent of false is sent as granted: false.
describe("requests", () => {
  // Shared with the upload row, whose expected size of 3 is the length of this array.
  const bytes = new Uint8Array([1, 2, 3]);
  // A row holds the label, the call, the method, the path below /api/client, and the expected
  // query and body. Query values are strings, as they stand in a URL, so offset 20 is expected as
  // "20". The path is compared in its encoded form: the slug north/shield has to arrive as the
  // single segment north%2Fshield.
  it.each<
    [string, (api: ApiClient) => Promise<unknown>, string, string, { query?: unknown; body?: unknown }]
  >([
    [
      "requestCode",
      (api) => api.account.requestCode("+7 900 000 00 01"),
      "POST",
      "/auth/request-code",
      { body: { channel: "phone", value: "+7 900 000 00 01" } },
    ],
    [
      "verifyCode",
      (api) => api.account.verifyCode("1234", "+7 900 000 00 01"),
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
      (api) => api.account.demoLogin("+7 900 000 00 00"),
      "POST",
      "/auth/demo-login",
      { body: { value: "+7 900 000 00 00", device_name: "mobile-app", consent_version: "1.1" } },
    ],
    [
      "acceptConsent",
      (api) => api.account.acceptConsent(),
      "POST",
      "/auth/consent",
      { body: { consent_version: "1.1" } },
    ],
    [
      "setMarketingConsent(false)",
      (api) => api.account.setMarketingConsent(false),
      "POST",
      "/auth/marketing-consent",
      { body: { granted: false } },
    ],
    [
      "regCheck with a blank middle name and no confirm",
      (api) =>
        api.account.regCheck({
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
        api.account.regCheck({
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
      (api) => api.account.regVerifyCode("+7 900 111 22 33", "5521"),
      "POST",
      "/register/verify-code",
      { body: { phone: "+7 900 111 22 33", code: "5521" } },
    ],
    [
      "vehicleMarks with a blank q",
      (api) => api.account.vehicleMarks("   "),
      "GET",
      "/vehicle/marks",
      { query: {} },
    ],
    [
      "vehicleMarks with a padded q",
      (api) => api.account.vehicleMarks("  Лада "),
      "GET",
      "/vehicle/marks",
      { query: { q: "Лада" } },
    ],
    [
      "vehicleModels",
      (api) => api.account.vehicleModels(12, " Веста"),
      "GET",
      "/vehicle/marks/12/models",
      { query: { q: "Веста" } },
    ],
    [
      "dadataAddress with q as given",
      (api) => api.account.dadataAddress(" Тверская "),
      "GET",
      "/dadata/address",
      { query: { q: " Тверская " } },
    ],
    [
      "dadataBank with the characters a query must escape",
      (api) => api.account.dadataBank("A&B=C #1+/?"),
      "GET",
      "/dadata/bank",
      { query: { q: "A&B=C #1+/?" } },
    ],
    [
      "emails without filters",
      (api) => api.mail.emails({ offset: 0, q: "  " }),
      "GET",
      "/emails",
      { query: { offset: "0" } },
    ],
    [
      "emails with every filter",
      (api) => api.mail.emails({ offset: 20, q: " полис ", from: "2025-01-01", to: "2025-12-31" }),
      "GET",
      "/emails",
      { query: { offset: "20", q: "полис", from: "2025-01-01", to: "2025-12-31" } },
    ],
    [
      "submitAgentRating with a blank review",
      (api) => api.agent.submitAgentRating(4, "   "),
      "POST",
      "/agent/rating",
      { body: { rating: 4 } },
    ],
    [
      "submitAgentRating with a review",
      (api) => api.agent.submitAgentRating(5, " Спасибо! "),
      "POST",
      "/agent/rating",
      { body: { rating: 5, review: "Спасибо!" } },
    ],
    [
      "agentReviews with the default offset",
      (api) => api.agent.agentReviews("useful"),
      "GET",
      "/agent/reviews",
      { query: { sort: "useful", offset: "0" } },
    ],
    [
      "replyToReview",
      (api) => api.agent.replyToReview(2001, " Спасибо "),
      "POST",
      "/agent/reviews/2001/reply",
      { body: { reply: " Спасибо " } },
    ],
    [
      "voteReview",
      (api) => api.agent.voteReview(2003, -1),
      "POST",
      "/agent/reviews/2003/vote",
      { body: { value: -1 } },
    ],
    [
      "agentAvatarFetch without a version",
      (api) => api.agent.agentAvatarFetch(),
      "GET",
      "/agent/avatar",
      { query: {} },
    ],
    [
      "agentAvatarFetch with a version",
      (api) => api.agent.agentAvatarFetch(3),
      "GET",
      "/agent/avatar",
      { query: { v: "3" } },
    ],
    [
      "insurer with an encoded slug",
      (api) => api.insurers.insurer("north/shield"),
      "GET",
      "/insurers/north%2Fshield",
      {},
    ],
    [
      "insurerReviews",
      (api) => api.insurers.insurerReviews("ladya", 10, "new"),
      "GET",
      "/insurers/ladya/reviews",
      { query: { sort: "new", offset: "10" } },
    ],
    [
      "submitInsurerReview with a blank text",
      (api) => api.insurers.submitInsurerReview("ladya", 3, " "),
      "POST",
      "/insurers/ladya/review",
      { body: { stars: 3 } },
    ],
    [
      "voteInsurerReview",
      (api) => api.insurers.voteInsurerReview("ladya", 77, 1),
      "POST",
      "/insurers/ladya/reviews/77/vote",
      { body: { value: 1 } },
    ],
    [
      "registerPushToken with the default platform",
      (api) => api.account.registerPushToken("fcm-1"),
      "POST",
      "/push-token",
      { body: { token: "fcm-1", platform: "android" } },
    ],
    [
      "registerPushToken for RuStore",
      (api) => api.account.registerPushToken("rs-1", "rustore"),
      "POST",
      "/push-token",
      { body: { token: "rs-1", platform: "rustore" } },
    ],
    [
      "unregisterPushToken",
      (api) => api.account.unregisterPushToken("fcm-1"),
      "DELETE",
      "/push-token",
      { body: { token: "fcm-1" } },
    ],
    [
      "markAnnouncementViewed",
      (api) => api.mail.markAnnouncementViewed(41),
      "POST",
      "/announcements/41/viewed",
      {},
    ],
    [
      "uploadProfileAvatar",
      (api) => api.account.uploadProfileAvatar(bytes),
      "POST",
      "/profile/avatar",
      {
        body: {
          multipart: true,
          fields: {},
          // Three bytes that are no JPEG: the upload does not call them one.
          files: [
            { field: "avatar", filename: "avatar.jpg", size: 3, contentType: "application/octet-stream" },
          ],
        },
      },
    ],
  ])("%s", async (_label, call, method, path, expected) => {
    const { api } = await signedIn();
    // The outcome of the call is dropped on purpose, because only the request matters here and the
    // sandbox may turn down a row's made-up values. A call that fails before sending is still
    // caught: the log then has no entry for the path, and the method check below compares
    // undefined with a string.
    await call(api).catch(() => {});
    const request = lastRequest(path);
    expect(request?.method).toBe(method);
    // The presence of the key decides, not its value. A row with query: {} demands an empty query,
    // while a row without the key leaves the query unchecked. The same goes for the body below,
    // where an extra key fails the row even if it holds null or an empty text.
    if ("query" in expected) expect(request?.query).toEqual(expected.query);
    if ("body" in expected) expect(request?.body).toEqual(expected.body);
  });

  // The type number lets all of these through, yet none can be written as a plain whole id in a
  // path: 1e21 turns into the text "1e+21", and NaN into "NaN".
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["a fractional review id", (api) => api.agent.voteReview(1.5, 1)],
    ["a review id that is not a number", (api) => api.agent.replyToReview(Number.NaN, "ok")],
    ["an e-mail id too large to write whole", (api) => api.mail.emailDetail(1e21)],
    ["a fractional make id", (api) => api.account.vehicleModels(2.5)],
  ])("refuses %s without a request", async (_label, call) => {
    const { api } = await signedIn();
    // The refusal has to come as a rejected promise. A method that threw at once would do so while
    // call(api) is evaluated, before expect could see it, and the test would fail.
    await expect(call(api)).rejects.toMatchObject({ kind: "shape" });
    // Listed without a path, so a request to any endpoint would show up. The rejection alone would
    // not prove this, since a call can also reject after its reply. Signing in adds no entry,
    // because the token is written straight into the store.
    expect(sandbox.state.log.list()).toEqual([]);
  });
});

describe("replies", () => {
  // A row holds the label, the call, the path, the reply body to serve and the value the method
  // must return. Counts lose their fraction and fall back to 0 when missing or null: 2.7 gives 2
  // and 3.9 gives 3. The switch in badges has three outcomes: absent stays absent, true stays
  // true, and another value such as "true" or 1 gives false. Where a list is expected, a map in
  // its place gives an empty list.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, unknown, unknown]>([
    [
      "badges truncates counts and leaves out the switch",
      (api) => api.account.badges(),
      "/badges",
      { unread: 2.7 },
      { unread: 2, reviews: 0, mail: 0 },
    ],
    [
      "badges reads a text switch as false",
      (api) => api.account.badges(),
      "/badges",
      { osago_order_enabled: "true" },
      { unread: 0, reviews: 0, mail: 0, osago_order_enabled: false },
    ],
    [
      "badges reads 1 as false",
      (api) => api.account.badges(),
      "/badges",
      { mail: null, osago_order_enabled: 1 },
      { unread: 0, reviews: 0, mail: 0, osago_order_enabled: false },
    ],
    [
      "badges reads true",
      (api) => api.account.badges(),
      "/badges",
      { reviews: 4, osago_order_enabled: true },
      { unread: 0, reviews: 4, mail: 0, osago_order_enabled: true },
    ],
    ["emailsUnread of {}", (api) => api.mail.emailsUnread(), "/emails/unread", {}, 0],
    ["emailsUnread of a null count", (api) => api.mail.emailsUnread(), "/emails/unread", { count: null }, 0],
    ["reviewsBadge truncates", (api) => api.agent.reviewsBadge(), "/agent/reviews/badge", { count: 3.9 }, 3],
    [
      "getAnnouncements of null",
      (api) => api.mail.getAnnouncements(),
      "/announcements",
      { announcements: null },
      [],
    ],
    [
      "dadataAddress of a map",
      (api) => api.account.dadataAddress("x"),
      "/dadata/address",
      { suggestions: [] },
      [],
    ],
    [
      "dadataBank drops items that are not maps",
      (api) => api.account.dadataBank("x"),
      "/dadata/bank",
      [{ bic: "044525225" }, 3, null],
      [{ bic: "044525225" }],
    ],
    [
      "dadataFmsUnit of a map",
      (api) => api.account.dadataFmsUnit("770"),
      "/dadata/fms-unit",
      { suggestions: [] },
      [],
    ],
    [
      "dadataFmsUnit of a list",
      (api) => api.account.dadataFmsUnit("770"),
      "/dadata/fms-unit",
      [{ code: "770-001" }],
      [{ code: "770-001" }],
    ],
    [
      "regDadataAddress without suggestions",
      (api) => api.account.regDadataAddress("x"),
      "/register/dadata/address",
      {},
      [],
    ],
    [
      "submitProfileChange of {}",
      (api) => api.account.submitProfileChange({ email: "a@b.test" }),
      "/profile/change",
      {},
      {},
    ],
    [
      "submitProfileChange with a pending change",
      (api) => api.account.submitProfileChange({}),
      "/profile/change",
      { pending: { email: "a@b.test" } },
      { email: "a@b.test" },
    ],
    ["agentRating without a rating", (api) => api.agent.agentRating(), "/agent/rating", { data: null }, null],
    [
      "requestCode gives the whole map",
      (api) => api.account.requestCode("+7 900"),
      "/auth/request-code",
      { status: "sent", ttl: 120 },
      { status: "sent", ttl: 120 },
    ],
  ])("%s", async (_label, call, path, body, expected) => {
    const { api } = await signedIn();
    // Must be queued before the call. The rule takes the full path, so the prefix is added here,
    // whereas lastRequest adds it by itself. Unless told otherwise, fault sets times to 1, which
    // suits the one call of each row. Status 200 sends the body down the success path, where the
    // method reads it.
    fault({ path: `/api/client${path}`, status: 200, body });
    expect(await call(api)).toEqual(expected);
  });

  it("reads the sandbox's own badges, agent and reviews", async () => {
    const { api } = await signedIn();
    // Compared whole, so a new key in the badges breaks this line. The checks below use
    // toMatchObject and name only the fields they care about.
    expect(await api.account.badges()).toEqual({ unread: 1, reviews: 1, mail: 3, osago_order_enabled: true });
    expect(await api.agent.agent()).toMatchObject({ name: "Кузнецов Дмитрий Олегович", has_avatar: true });
    expect(await api.agent.agentRating()).toMatchObject({ rating: 5 });
    const page = await api.agent.agentReviews("new");
    expect(page).toMatchObject({ is_agent_view: false, has_more: true, my_review: { id: 2012 } });
  });
});

describe("agent avatar", () => {
  it("gives the sandbox's picture", async () => {
    const { api } = await signedIn();
    const fetched = await api.agent.agentAvatarFetch(1);
    expect(fetched.gone).toBe(false);
    // Copied into a plain array first, because toEqual does not take a Uint8Array and an array for
    // equal. A result without bytes would fail here even though gone is false, as that flag alone
    // does not mean a picture came.
    expect([...fetched.bytes!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // Both outcomes carry no bytes and differ only in gone. A 404 and a 500 both reach the gateway
  // as errors of kind "status", so the status number has to tell them apart. In the time-out row
  // the idle watch fires after 1000 ms, before the reply due at 2000 ms, and the error has kind
  // "timeout". A reply of zero bytes is a success by its status, yet it counts as empty too.
  it.each<[string, Partial<FaultRule>, AvatarFetch]>([
    ["HTTP 404", { status: 404 }, AvatarFetch.gone],
    ["HTTP 403", { status: 403 }, AvatarFetch.gone],
    ["HTTP 500", { status: 500 }, AvatarFetch.empty],
    ["a time-out", { delayMs: 2000 }, AvatarFetch.empty],
    ["a dropped connection", { drop: true }, AvatarFetch.empty],
    ["a reply of zero bytes", { status: 200, body: "" }, AvatarFetch.empty],
  ])("gives no bytes after %s, and gone only for 404 and 403", async (_label, rule, expected) => {
    // A reply that does not start within a second counts as stalled (the delayed one takes two).
    const { api } = await signedIn({ idleTimeoutMs: 1_000 });
    // Two calls follow, and the default of one use would leave the second without a fault. The
    // row's rule is spread last but sets neither path nor times, so both values hold.
    fault({ path: "/api/client/agent/avatar", times: 2, ...rule });
    expect(await api.agent.agentAvatarFetch()).toEqual(expected);
    // This method gives null in either case, so a caller who must tell a missing picture from a
    // failed download needs agentAvatarFetch.
    expect(await api.agent.agentAvatarBytes()).toBeNull();
  });

  it("gives null for the own avatar on any failure", async () => {
    const { api } = await signedIn();
    fault({ path: "/api/client/profile/avatar", status: 500 });
    // The failure has to end in null, not in a rejection, which would fail the test at this await.
    // One use of the fault is enough for the single call.
    expect(await api.account.profileAvatarBytes(2)).toBeNull();
  });
});
