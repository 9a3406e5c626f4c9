/*
 * Drives one running sandbox server over HTTP and checks what its control endpoints under
 * /__sandbox accept, refuse and change. The server starts once for the file and its state is reset
 * before each test, so tests share the port but not their changes. Requests go out either with
 * hand-written headers, where the Host or content type is the point, or as ordinary JSON calls
 * with an optional bearer token. The server's state object is also in reach here, so some results
 * are read from it directly. The request log is also tested alone, without the server.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";
import { RequestLog } from "./state";

let sandbox: Sandbox;
let port: number;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
  // Host headers have to name the port, so it is taken out of the URL that the sandbox reports
  // after starting.
  port = Number(new URL(sandbox.url).port);
});

afterAll(() => sandbox.close());

beforeEach(() => {
  // Tests that need a token log in for themselves, so no token has to outlive this reset.
  sandbox.state.reset({ newTokens: true });
});

/** A raw request, so that the Host header is exactly the one given. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says, which lets a
    // foreign name reach this server without any DNS.
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let text = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The content type is sent only along with a body, and undefined is the one value that means no
 * body. The answer is parsed whatever its status, so an endpoint that refuses must still answer in
 * JSON or the call rejects.
 */
async function json(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(sandbox.url + path, {
    method,
    headers: {
      ...(body !== undefined && { "content-type": "application/json" }),
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("the control API's own guard", () => {
  it.each([
    [`127.0.0.1:PORT`, 200],
    [`localhost:PORT`, 200],
    [`[::1]:PORT`, 200],
    ["evil.example:PORT", 403],
    ["127.0.0.1:1", 403],
    ["127.0.0.1", 403],
  ])("Host %j → %i", async (host, status) => {
    // The table is built before the server has a port, so PORT is filled in here: on port 40123
    // "localhost:PORT" becomes "localhost:40123". The rows without PORT go out unchanged and show
    // that a loopback address with another port, or with none, gets 403.
    const res = await raw("GET", "/__sandbox/requests", { host: host.replace("PORT", String(port)) });
    expect(res.status).toBe(status);
  });

  it("the API itself does not check the Host", async () => {
    expect((await raw("GET", "/api/client/ping", { host: "evil.example" })).status).toBe(200);
  });

  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["", 415],
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
  ])("a post as %j → %i, and only JSON changes anything", async (type, status) => {
    const host = `127.0.0.1:${port}`;
    // For the empty type the spread adds nothing, so that row sends no content-type header at all.
    const headers: Record<string, string> = { host, ...(type !== "" && { "content-type": type }) };
    const body = type.startsWith("application/json") ? '{"role":"client"}' : "role=client";
    const res = await raw("POST", "/__sandbox/login", headers, body);
    expect(res.status).toBe(status);
    if (status === 200) expect(JSON.parse(res.text).token).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe("the control API's guard on encoded paths", () => {
  // The router decodes the path, so the guard must decide on what it routes, not on the raw text.
  it.each([
    "/%5F_sandbox/codes",
    "/__s%61ndbox/requests",
    "/%5f%5fsandbox/requests",
    "/__sandbox%2Frequests",
  ])("%s from a foreign Host is refused", async (path) => {
    // Here %5F stands for "_", %61 for "a" and %2F for "/", so "/__s%61ndbox/requests" decodes to
    // "/__sandbox/requests".
    const res = await raw("GET", path, { host: "evil.example" });
    // Any status except 200 will do. The text must also hold no "authorization", no "+7" and no
    // four digits in a row, so even an error message that quotes a port number would fail.
    expect(res.status).not.toBe(200);
    expect(res.text).not.toContain("authorization");
    expect(res.text).not.toMatch(/\+7|\d{4}/);
  });

  it("the same encoded path from its own Host still answers", async () => {
    // Shows that the encoded form does reach the route; otherwise the refusals above could pass
    // merely because nothing answers there.
    const res = await raw("GET", "/__s%61ndbox/requests", { host: `127.0.0.1:${port}` });
    expect(res.status).toBe(200);
  });

  it("a text/plain post to an encoded reset changes nothing", async () => {
    const host = `127.0.0.1:${port}`;
    // Puts at least one entry in the log, since equal counts of zero before and after would prove
    // nothing.
    await fetch(`${sandbox.url}/api/client/ping`);
    const seen = sandbox.state.log.list().length;
    expect(seen).toBeGreaterThan(0);
    for (const path of ["/%5F_sandbox/reset", "/__sandbox/rese%74"]) {
      const res = await raw("POST", path, { host, "content-type": "text/plain" }, "{}");
      expect(res.status).toBe(415);
    }
    expect(sandbox.state.log.list().length).toBe(seen);
  });
});

describe("the request log", () => {
  it("keeps the newest entries up to its limit, numbering on", () => {
    // Five entries go into a log of three, so the first two drop out. The rest keep the numbers 3
    // to 5 they got when added, not their places in the list.
    const log = new RequestLog(3);
    for (let i = 1; i <= 5; i++) {
      log.add({ time: "", method: "GET", url: `/r${i}`, path: `/r${i}`, query: {}, headers: {} });
    }
    expect(log.list().map((e) => [e.seq, e.path])).toEqual([
      [3, "/r3"],
      [4, "/r4"],
      [5, "/r5"],
    ]);
  });
});

describe("the clock", () => {
  // A JavaScript Date reaches at most 8.64e15 ms from 1970, so adding either value to the present
  // time gives an invalid date.
  it.each([8.64e15, Number.MAX_SAFE_INTEGER])(
    "refuses to move %d ms ahead, and keeps working",
    async (ms) => {
      expect((await json("POST", "/__sandbox/clock", { advanceMs: ms })).status).toBe(400);
      const moved = await json("POST", "/__sandbox/clock", { advanceMs: 60_000 });
      expect(moved.status).toBe(200);
      // The clock was moved by one minute, so its time must lie ahead of this process's own.
      expect(Date.parse(moved.body.now as string)).toBeGreaterThan(Date.now());
      expect(
        (await json("POST", "/api/client/auth/request-code", { channel: "phone", value: "+79000000001" }))
          .status,
      ).toBe(200);
    },
  );
});

describe("one user's data", () => {
  async function annaToken(): Promise<string> {
    return (await json("POST", "/__sandbox/login", { role: "client" })).body.token as string;
  }
  // Looks the user up on each call, because a reset goes back to fresh seed data and a kept object
  // could be a stale one.
  const anna = () => sandbox.state.userByRole("client");

  it("reads every chat message and letter of one user, and only of that user", async () => {
    const token = await annaToken();
    const agentToken = (await json("POST", "/__sandbox/login", { role: "agent" })).body.token as string;
    const badges = async (t: string) => (await json("GET", "/api/client/badges", undefined, t)).body;
    const agentBefore = (await badges(agentToken)).unread;
    // Both counts must start above zero, or finding zeros after the patch would show nothing.
    expect((await badges(token)).unread).toBeGreaterThan(0);
    expect((await badges(token)).mail).toBeGreaterThan(0);

    const patched = await json("PATCH", `/__sandbox/users/${anna().id}`, { chatRead: true, mailRead: true });
    expect(patched.status).toBe(200);
    expect(await badges(token)).toMatchObject({ unread: 0, mail: 0 });
    expect((await badges(agentToken)).unread).toBe(agentBefore);
  });

  it("changes the accepted terms, the flags and the lengths of the user's lists", async () => {
    const token = await annaToken();
    const before = (await json("GET", "/api/client/policies", undefined, token)).body.data as unknown[];
    // The list is cut to two below, which is only visible if it was longer.
    expect(before.length).toBeGreaterThan(2);
    const res = await json("PATCH", `/__sandbox/users/${anna().id}`, {
      consentVersion: "1.0",
      osagoOrderEnabled: false,
      lists: { policies: 2, emails: 0 },
    });
    expect(res.status).toBe(200);
    const me = (await json("GET", "/api/client/me", undefined, token)).body;
    expect(JSON.stringify(me)).toContain('"consent_version":"1.0"');
    expect((await json("GET", "/api/client/badges", undefined, token)).body.osago_order_enabled).toBe(false);
    expect((await json("GET", "/api/client/policies", undefined, token)).body.data).toHaveLength(2);
    expect(sandbox.state.data.emails.filter((e) => e.userId === anna().id)).toEqual([]);
    // Other users keep theirs; a reset brings everything back.
    expect(sandbox.state.data.policyBook.policies.some((p) => p.userId !== anna().id)).toBe(true);
    sandbox.state.reset();
    expect(anna().consentVersion).toBe("1.1");
  });

  it.each([
    [{ chatRead: false }, 400],
    [{ mailRead: 1 }, 400],
    [{ consentVersion: "<b>" }, 400],
    [{ lists: { policies: "all" } }, 400],
    [{ lists: { pets: 1 } }, 400],
    [{ role: "agent" }, 400],
    [{ blocked: "yes" }, 400],
  ])("refuses %j", async (patch, status) => {
    expect((await json("PATCH", `/__sandbox/users/${anna().id}`, patch)).status).toBe(status);
    // A refused patch must leave the seeded value alone, which matters most for the row that tries
    // to set it.
    expect(anna().consentVersion).toBe("1.1");
  });

  it("answers 404 for a user that does not exist", async () => {
    // The patch itself is valid, so the 404 can come only from the id.
    expect((await json("PATCH", "/__sandbox/users/999", { mailRead: true })).status).toBe(404);
    expect((await json("PATCH", "/__sandbox/users/1e3", { mailRead: true })).status).toBe(404);
  });
});
