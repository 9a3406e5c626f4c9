/*
 * Exercises the sandbox's client API over real HTTP: sign-in, sessions, consents, push tokens,
 * reviews, mail and announcements. One server serves the whole file and its state is reset before
 * each test, so the tests must run one after another. Requests go through `call`, mostly by way of
 * `api`; the `/__sandbox/` paths move the clock, reveal codes and moderate reviews. Some tests
 * also read or change `sandbox.state` directly, where the API offers no way to set up or check a
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(() => sandbox.close());

// Tests spend codes, move the clock and mark things as seen, while their expectations name seeded
// ids and counts such as letter 3001 or 2 new reviews. Without the reset, one test's changes would
// break the next.
beforeEach(() => {
  sandbox.state.reset({ newTokens: true });
});

const anna = "+7 900 000 00 01";
const annaDigits = "79000000001";

type Reply = { status: number; body: Record<string, unknown> };

/**
 * Sends one JSON request and gives the status with the parsed body. An empty body, as with a 204,
 * becomes {} because `JSON.parse("")` throws. A reply that is not JSON makes it throw, so files
 * are downloaded with `fetch` instead.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(sandbox.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? {} : JSON.parse(text) };
}

const api = (method: string, path: string, body?: unknown, token?: string) =>
  call(method, `/api/client${path}`, body, token);

function requestCode(value: string): Promise<Reply> {
  return api("POST", "/auth/request-code", { channel: "phone", value });
}

/**
 * Sends consent edition 1.1 at each sign-in; the consent test below relies on this to show that
 * signing in does not store it.
 */
function verify(value: string, code: string): Promise<Reply> {
  return api("POST", "/auth/verify-code", {
    channel: "phone",
    value,
    code,
    device_name: "mobile-app",
    consent_version: "1.1",
  });
}

/**
 * The control API answers with a map from login digits to the last code. For a phone that was sent
 * none the result is undefined, which the cast hides.
 */
async function lastCode(digits = annaDigits): Promise<string> {
  return (await call("GET", "/__sandbox/codes")).body[digits] as string;
}

/**
 * Moves the sandbox's clock without waiting. Steps add up within a test: 100 s and then 200 s make
 * 300 s.
 */
function advance(seconds: number): Promise<Reply> {
  return call("POST", "/__sandbox/clock", { advanceMs: seconds * 1000 });
}

/**
 * Codes vary from run to run, so no fixed value is sure to be wrong. "0000" gives "1111"; any
 * other code gives "0000".
 */
function wrongCode(code: string): string {
  return code === "0000" ? "1111" : "0000";
}

/**
 * Skips the code exchange. Each call opens a separate session, so two calls for one phone give two
 * tokens that can be ended independently.
 */
async function tokenFor(phone: string): Promise<string> {
  return (await call("POST", "/__sandbox/login-phone", { phone })).body.token as string;
}

describe("sign-in by code", () => {
  it("sends a code with its lifetime, takes it once, and the token opens the profile", async () => {
    // `toEqual` compares the whole body, so an additional field in the reply would fail here,
    // unlike with `toMatchObject`.
    expect(await requestCode(anna)).toEqual({
      status: 200,
      body: { status: "sent", ttl: 300, message: expect.any(String) },
    });
    const code = await lastCode();
    expect(code).toMatch(/^\d{4}$/);
    const signedIn = await verify(anna, code);
    expect(signedIn.status).toBe(200);
    const me = await api("GET", "/me", undefined, signedIn.body.token as string);
    expect(me.body.data).toMatchObject({ phone: "+7 900 000-00-01" });
    // A code that was used is answered like one that ran out, with "expired" rather than "wrong".
    expect(await verify(anna, code)).toMatchObject({ status: 422, body: { status: "expired" } });
  });

  // Both sides of the 300 s lifetime: at 299 s the code still works, at exactly 300 s it has
  // expired. A successful reply has no `status` field in its body, hence undefined.
  it.each([
    [299, 200, undefined],
    [300, 422, "expired"],
  ])("after %i s a code gives HTTP %i %s", async (seconds, httpStatus, status) => {
    await requestCode(anna);
    const code = await lastCode();
    await advance(seconds);
    const reply = await verify(anna, code);
    expect(reply.status).toBe(httpStatus);
    expect(reply.body.status).toBe(status);
  });

  it("accepts only the last code sent", async () => {
    await requestCode(anna);
    const first = await lastCode();
    await requestCode(anna);
    const second = await lastCode();
    // Two codes may come out equal, and then the first is rightly accepted, so the check is
    // skipped. When it runs, it costs one attempt, which still leaves the second code usable.
    if (first !== second) expect((await verify(anna, first)).body.status).toBe("wrong");
    expect((await verify(anna, second)).status).toBe(200);
  });

  it("locks the phone for 5 minutes at the third wrong code, for code requests and checks alike", async () => {
    await requestCode(anna);
    const code = await lastCode();
    expect(await verify(anna, wrongCode(code))).toMatchObject({
      status: 422,
      body: { status: "wrong", attempts_left: 2, message: "Неверный код. Осталось попыток: 2." },
    });
    // The second miss leaves one attempt; the third, on the next line, gets the lock itself
    // instead of another "wrong".
    await verify(anna, wrongCode(code));
    expect(await verify(anna, wrongCode(code))).toMatchObject({
      status: 423,
      body: { status: "locked", retry_after: 300 },
    });
    // While the phone is locked even the right code is refused.
    expect(await verify(anna, code)).toMatchObject({ status: 423, body: { status: "locked" } });

    // 100 s into the 300 s lock, 200 s remain. The refused request must not prolong the lock:
    // after another 200 s, exactly 300 s in all, a code is sent again.
    await advance(100);
    expect(await requestCode(anna)).toMatchObject({
      status: 423,
      body: { status: "locked", retry_after: 200 },
    });
    await advance(200);
    expect(await requestCode(anna)).toMatchObject({ status: 200, body: { status: "sent" } });
  });

  it("allows 5 codes a day per phone, other phones and the next day unaffected", async () => {
    // The clock stands practically still here, so this also shows that codes may be requested back
    // to back. The sixth request is the first one refused.
    for (let i = 0; i < 5; i++) expect((await requestCode(anna)).status).toBe(200);
    expect(await requestCode(anna)).toEqual({
      status: 429,
      body: { status: "daily_limit", message: "Превышен суточный лимит запросов кода. Попробуйте завтра." },
    });
    expect((await requestCode("+7 900 000 00 02")).status).toBe(200);
    // The limit is counted per calendar day, and a full 24 hours lands on the next day whatever
    // the time of the run.
    await advance(24 * 3600);
    expect((await requestCode(anna)).status).toBe(200);
  });

  it.each([
    ["an unknown number", "+7 900 123 45 67", 404, "not_found"],
    ["a blocked number", "+7 900 000 00 09", 403, "blocked"],
    ["the demo number", "+7 900 000 00 00", 200, "demo"],
    ["an incomplete number", "+7 900 000", 422, "invalid"],
  ])("answers %s with %i %s and a message", async (_label, phone, httpStatus, status) => {
    const reply = await requestCode(phone);
    expect(reply.status).toBe(httpStatus);
    expect(reply.body).toMatchObject({ status, message: expect.any(String) });
    // None of these cases may leave a code behind, not even the demo number, which is answered
    // with 200. The map is empty to begin with thanks to the reset.
    expect(await call("GET", "/__sandbox/codes")).toEqual({ status: 200, body: {} });
  });

  it("signs the demo number in without a code and refuses others", async () => {
    const demo = await api("POST", "/auth/demo-login", {
      value: "+7 900 000 00 00",
      device_name: "mobile-app",
    });
    expect(demo.body.token).toMatch(/^[0-9a-f]{40}$/);
    expect(await api("POST", "/auth/demo-login", { value: anna })).toMatchObject({
      status: 403,
      body: { status: "not_demo" },
    });
    // The blocked number is not the demo number either, yet the reply says "blocked": that answer
    // takes precedence over "not_demo".
    expect((await api("POST", "/auth/demo-login", { value: "+7 900 000 00 09" })).body.status).toBe(
      "blocked",
    );
  });
});

describe("sessions and consents", () => {
  it("ends one session on logout and every session of the user on logout-all", async () => {
    const first = await tokenFor(anna);
    const second = await tokenFor(anna);
    // A third session of the same user, 101, present from the seed. After `first` is logged out,
    // `second` and this one remain, which gives the `sessions_ended: 2` below; the calling session
    // is counted too.
    const seeded = sandbox.state.seededToken(101)!;
    const other = await tokenFor("+7 916 245 18 73");
    expect((await api("POST", "/auth/logout", undefined, first)).status).toBe(204);
    expect((await api("GET", "/me", undefined, first)).status).toBe(401);
    expect((await api("GET", "/me", undefined, second)).status).toBe(200);

    expect((await api("POST", "/auth/logout-all", undefined, second)).body).toMatchObject({
      sessions_ended: 2,
    });
    for (const token of [second, seeded])
      expect((await api("GET", "/me", undefined, token)).status).toBe(401);
    // Another user's session must survive logout-all.
    expect((await api("GET", "/me", undefined, other)).status).toBe(200);
  });

  it("changes the accepted consent edition only through the consent call, never at sign-in", async () => {
    const igor = "+7 900 000 00 02";
    const demo = "+7 900 000 00 00";
    // User 104 is the demo account. It is put on the older edition directly in the state, so that
    // a sign-in offering 1.1 would show if it changed anything; Igor's account is expected to be
    // on 1.0 without this step.
    sandbox.state.data.users.find((u) => u.id === 104)!.consentVersion = "1.0";
    const consentOf = async (token: string) =>
      ((await api("GET", "/me", undefined, token)).body.data as { consent_version: string }).consent_version;

    await requestCode(igor);
    const signedIn = await verify(igor, await lastCode("79000000002"));
    const token = signedIn.body.token as string;
    const demoToken = (
      await api("POST", "/auth/demo-login", {
        value: demo,
        device_name: "mobile-app",
        consent_version: "1.1",
      })
    ).body.token as string;
    // Both sign-ins sent 1.1, one with a code and one through the demo login, and neither was
    // stored.
    expect(await consentOf(token)).toBe("1.0");
    expect(await consentOf(demoToken)).toBe("1.0");

    // A consent call without an edition is refused; only the next one, which names it, changes the
    // profile.
    expect((await api("POST", "/auth/consent", {}, token)).status).toBe(422);
    expect((await api("POST", "/auth/consent", { consent_version: "1.1" }, token)).status).toBe(200);
    expect(await consentOf(token)).toBe("1.1");
  });

  it("stores the marketing consent", async () => {
    const token = await tokenFor(anna);
    // The string "yes" is not taken for true; the flag has to be a boolean.
    expect((await api("POST", "/auth/marketing-consent", { granted: "yes" }, token)).status).toBe(422);
    await api("POST", "/auth/marketing-consent", { granted: true }, token);
    expect((await api("GET", "/me", undefined, token)).body.data).toMatchObject({ marketing_consent: true });
  });

  it("registers a push token to its last user and unregisters it", async () => {
    const anna1 = await tokenFor(anna);
    const igor = await tokenFor("+7 900 000 00 02");
    await api("POST", "/push-token", { token: "fcm-1", platform: "android" }, anna1);
    // The same device token again, now from another user: the entry moves to user 103 instead of
    // being duplicated, so a shared phone gets pushes for its last user only.
    await api("POST", "/push-token", { token: "fcm-1", platform: "android" }, igor);
    await api("POST", "/push-token", { token: "rs-1", platform: "rustore" }, anna1);
    expect((await api("POST", "/push-token", { token: "x", platform: "ios" }, anna1)).status).toBe(422);
    // The comparison covers the whole list, so it also proves that the refused "ios" token left no
    // entry.
    expect(sandbox.state.data.pushTokens).toEqual([
      { userId: 103, token: "fcm-1", platform: "android" },
      { userId: 101, token: "rs-1", platform: "rustore" },
    ]);
    expect((await api("DELETE", "/push-token", { token: "rs-1" }, anna1)).status).toBe(204);
    expect(sandbox.state.data.pushTokens.map((t) => t.token)).toEqual(["fcm-1"]);
  });
});

describe("counters, reviews and mail", () => {
  it("counts new replies and unread letters for the client and new reviews for the agent, and clears them", async () => {
    const client = await tokenFor(anna);
    const agent = await tokenFor("+7 916 245 18 73");
    expect((await api("GET", "/badges", undefined, client)).body).toEqual({
      // The agent's last message in the seeded chat.
      unread: 1,
      reviews: 1,
      mail: 3,
      osago_order_enabled: true,
    });
    // The seed marks the first two reviews, 2001 and 2002, as unseen.
    expect((await api("GET", "/agent/reviews/badge", undefined, agent)).body).toEqual({ count: 2 });

    // Opening a letter marks it as read, which takes the mail count from 3 to 2.
    await api("GET", "/emails/3001", undefined, client);
    // One path, two effects: called by the client it clears the mark on the agent's reply, called
    // by the agent it clears the marks on new reviews. Hence both calls.
    await api("POST", "/agent/reviews/seen", undefined, client);
    await api("POST", "/agent/reviews/seen", undefined, agent);
    expect((await api("GET", "/badges", undefined, client)).body).toMatchObject({ reviews: 0, mail: 2 });
    expect((await api("GET", "/emails/unread", undefined, client)).body).toEqual({ count: 2 });
    expect((await api("GET", "/agent/reviews/badge", undefined, agent)).body).toEqual({ count: 0 });
  });

  it("pages the reviews, counts votes and refuses a vote on the own review", async () => {
    const client = await tokenFor(anna);
    // The fixtures hold 12 reviews, 11 by other clients and the client's own 2012: a first page of
    // 10 and a second of 2. `my_review` comes with the first page even though 2012 is the oldest
    // but a few.
    const first = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, client)).body;
    expect(first).toMatchObject({ has_more: true, is_agent_view: false, my_review: { id: 2012 } });
    expect((first.reviews as unknown[]).length).toBe(10);
    const rest = (await api("GET", "/agent/reviews?sort=new&offset=10", undefined, client)).body;
    expect(rest.has_more).toBe(false);

    // The count is read before voting, so the check holds whatever number of likes the seed gives
    // the newest review.
    const before = (first.reviews as { id: number; likes: number }[])[0];
    const vote = await api("POST", `/agent/reviews/${before.id}/vote`, { value: 1 }, client);
    expect(vote.body).toMatchObject({ likes: before.likes + 1, my_vote: 1 });
    expect((await api("POST", "/agent/reviews/2012/vote", { value: 1 }, client)).status).toBe(422);
  });

  it("sends reviews and replies through moderation, each viewer seeing their own marks", async () => {
    const client = await tokenFor("+7 900 000 00 00");
    const agent = await tokenFor("+7 916 245 18 73");
    // Clears the seeded marks, so that the badge of 1 further down can come only from the review
    // written here.
    await api("POST", "/agent/reviews/seen", undefined, agent);
    await api("POST", "/agent/rating", { rating: 4, review: "Помог с КАСКО" }, client);
    const own = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, client)).body;
    expect(own.my_review).toMatchObject({ rating: 4, pending: true });
    const hidden = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, agent)).body;
    // With newest first, a pending review would stand at the top of this page if the agent could
    // see it; its absence is therefore not an effect of paging.
    expect((hidden.reviews as { author: string }[]).map((r) => r.author)).not.toContain("Елена С.");

    await call("POST", "/__sandbox/reviews/moderate", {});
    const shown = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, agent)).body;
    const fresh = (shown.reviews as { id: number; author: string; unseen: boolean }[])[0];
    expect(fresh).toMatchObject({ author: "Елена С.", unseen: true });
    expect((await api("GET", "/agent/reviews/badge", undefined, agent)).body).toEqual({ count: 1 });

    // The reply waits for moderation as well. Until then the agent finds it under `reply_pending`,
    // while in the client's view the `agent_reply` key is missing altogether, not null.
    await api("POST", `/agent/reviews/${fresh.id}/reply`, { reply: "Спасибо!" }, agent);
    const waiting = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, agent)).body;
    expect((waiting.reviews as unknown[])[0]).toMatchObject({ reply_pending: "Спасибо!" });
    expect(
      (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, client)).body.my_review,
    ).not.toHaveProperty("agent_reply");
    // The same control call now publishes the reply, and the unseen mark passes to the client's
    // side.
    await call("POST", "/__sandbox/reviews/moderate", {});
    const answered = (await api("GET", "/agent/reviews?sort=new&offset=0", undefined, client)).body;
    expect(answered.my_review).toMatchObject({ agent_reply: "Спасибо!", reply_unseen: true, pending: false });
  });

  it("the agent card's photo is the agent's own: /me and /agent agree, and a removed photo is gone", async () => {
    const client = await tokenFor(anna);
    const agent = await tokenFor("+7 916 245 18 73");
    // Reads the flag from both endpoints that describe the agent, always as the client, so a
    // change made by the agent has to reach each of them.
    const cards = async () => [
      ((await api("GET", "/me", undefined, client)).body.data as { agent: { has_avatar: boolean } }).agent
        .has_avatar,
      ((await api("GET", "/agent", undefined, client)).body.data as { has_avatar: boolean }).has_avatar,
    ];
    expect(await cards()).toEqual([true, true]);
    await api("DELETE", "/profile/avatar", undefined, agent);
    expect(await cards()).toEqual([false, false]);
    expect((await call("GET", "/api/client/agent/avatar", undefined, client)).status).toBe(404);
  });

  it("pages the mail with filters and serves the attachments it lists", async () => {
    const client = await tokenFor(anna);
    const all = (await api("GET", "/emails?offset=0", undefined, client)).body;
    expect((all.emails as unknown[]).length).toBe(20);
    expect(all.has_more).toBe(true);
    const rest = (await api("GET", "/emails?offset=20", undefined, client)).body;
    expect(rest.has_more).toBe(false);
    const ids = [...(all.emails as { id: number }[]), ...(rest.emails as { id: number }[])].map((e) => e.id);
    // Ids of both pages go into one set; a letter lost between the pages would make it smaller
    // than the user's mailbox in the state.
    expect(new Set(ids).size).toBe(sandbox.state.data.emails.filter((e) => e.userId === 101).length);
    // The query has outer spaces and capitals, yet must find "Счёт на оплату", the third seeded
    // letter (3001 + 2 = 3003). So the search trims and ignores case.
    const found = (
      await api(
        "GET",
        `/emails?offset=0&q=${encodeURIComponent(" СЧЁТ ")}&from=2025-01-01`,
        undefined,
        client,
      )
    ).body;
    expect((found.emails as { id: number }[]).map((e) => e.id)).toEqual([3003]);
    expect((await api("GET", "/emails?offset=0&from=01.01.2025", undefined, client)).status).toBe(422);

    const letter = (await api("GET", "/emails/3001", undefined, client)).body;
    const [attachment] = letter.attachments as { download_url: string; size: number }[];
    // `download_url` is already absolute, and the content is binary, so `call`, which adds the
    // base address and parses text, does not fit.
    const res = await fetch(attachment.download_url, { headers: { authorization: `Bearer ${client}` } });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The listed size must equal the bytes really served, although the content is generated only
    // on download.
    expect(bytes.length).toBe(attachment.size);
    const kinds = (await api("GET", "/emails/3101", undefined, client)).body;
    expect(kinds.body_html).toContain(`${sandbox.foreignUrl}/tracker.png`);
    const types: string[] = [];
    for (const a of kinds.attachments as { download_url: string; size: number }[]) {
      const r = await fetch(a.download_url, { headers: { authorization: `Bearer ${client}` } });
      expect((await r.arrayBuffer()).byteLength).toBe(a.size);
      // Drops parameters such as a charset: "text/plain; charset=utf-8" is kept as "text/plain".
      types.push(r.headers.get("content-type")?.split(";")[0] ?? "");
    }
    expect(types.slice(0, 3)).toEqual(["application/pdf", "image/png", "text/plain"]);
    // Another user's letter is answered with 404, as if it did not exist.
    expect((await api("GET", "/emails/3001", undefined, await tokenFor("+7 900 000 00 02"))).status).toBe(
      404,
    );
  });

  it("offers an announcement until it is marked viewed, with its pictures and documents", async () => {
    const client = await tokenFor(anna);
    const list = (await api("GET", "/announcements", undefined, client)).body.announcements as {
      id: number;
      media: { url: string }[];
      documents: { url: string }[];
    }[];
    expect(list).toEqual([
      expect.objectContaining({ id: 41, type: "promo" }),
      expect.objectContaining({ id: 42, type: "info", media: [], documents: [] }),
    ]);
    const types: string[] = [];
    // The files are fetched without a token, as their links must work on their own.
    for (const { url } of [...list[0].media, ...list[0].documents]) {
      const r = await fetch(url);
      expect(r.status).toBe(200);
      types.push(r.headers.get("content-type") ?? "");
    }
    expect(types).toEqual(["image/png", "image/png", "application/pdf"]);
    expect((await api("POST", "/announcements/41/viewed", undefined, client)).status).toBe(204);
    expect((await api("GET", "/announcements", undefined, client)).body.announcements).toEqual([
      expect.objectContaining({ id: 42 }),
    ]);
    // Announcement 42 has still not been viewed by this client, so the empty list below comes from
    // this switch and not from a viewed mark.
    await fetch(`${sandbox.url}/__sandbox/announcements`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ offered: false }),
    });
    expect((await api("GET", "/announcements", undefined, client)).body.announcements).toEqual([]);
  });

  it("serves the agent's avatar as a PNG", async () => {
    const res = await fetch(`${sandbox.url}/api/client/agent/avatar?v=1`, {
      headers: { authorization: `Bearer ${await tokenFor(anna)}` },
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get("content-type")).toBe("image/png");
    // The eight bytes of the PNG signature. After them come a 4-byte chunk length and the 4-byte
    // name IHDR, so the image width starts at byte 8 + 4 + 4 = 16, where the next line reads it.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.readUInt32BE(16)).toBe(96);
  });
});
