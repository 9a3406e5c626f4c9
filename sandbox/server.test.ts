import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";

let sandbox: Sandbox;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), "sandbox-app-"));
  writeFileSync(
    path.join(appDir, "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><title>app</title>`,
  );
  mkdirSync(path.join(appDir, "assets"));
  writeFileSync(path.join(appDir, "assets", "main.js"), "console.log(1)");
  sandbox = await createSandbox({ quiet: true, appDir });
});

afterAll(async () => {
  await sandbox.close();
  rmSync(appDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await post("/__sandbox/reset", {});
});

function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(sandbox.url + p, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

async function login(role: "client" | "agent"): Promise<string> {
  return ((await (await post("/__sandbox/login", { role })).json()) as { token: string }).token;
}

function me(token?: string, scheme = "Bearer"): Promise<Response> {
  return fetch(`${sandbox.url}/api/client/me`, {
    headers: token === undefined ? {} : { Authorization: `${scheme} ${token}` },
  });
}

async function requests(
  query = "",
): Promise<{ seq: number; method: string; path: string; body?: unknown }[]> {
  return (await fetch(`${sandbox.url}/__sandbox/requests${query}`)).json();
}

describe("the 401 rule", () => {
  it.each([
    ["no Authorization header", undefined, "Bearer"],
    ["an unknown token", "0".repeat(40), "Bearer"],
    ["a token under another scheme", "SEEDED", "Token"],
    ["an empty bearer", "", "Bearer"],
  ])("answers 401 for %s", async (_label, token, scheme) => {
    const seeded = sandbox.state.seededToken(sandbox.state.userByRole("client").id)!;
    const res = await me(token === "SEEDED" ? seeded : token, scheme);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: "Unauthenticated." });
  });

  it("gives each role its own profile for a minted token", async () => {
    const client = (await (await me(await login("client"))).json()).data;
    expect(client).toMatchObject({
      is_agent: false,
      client_id: expect.any(Number),
      phone: "+7 900 000-00-01",
      consent_version: "1.1",
      marketing_consent: false,
      osago_order_enabled: true,
      // The agent card says what the agent page finds: the agent has a photo.
      agent: expect.objectContaining({ name: expect.any(String), has_avatar: true }),
    });
    const agent = (await (await me(await login("agent"))).json()).data;
    expect(agent.is_agent).toBe(true);
    // The agent's "client_id" names the agent's own realtime channel, never a client's.
    expect(agent.client_id).toEqual(expect.any(Number));
    expect(agent.client_id).not.toBe(client.client_id);
  });

  it("stops a revoked token and brings seeded tokens back on reset, new ones only on request", async () => {
    const userId = sandbox.state.userByRole("client").id;
    const seeded = sandbox.state.seededToken(userId)!;
    expect(seeded).toMatch(/^[0-9a-f]{40}$/);
    const minted = await login("client");

    expect((await (await post("/__sandbox/revoke", { token: minted })).json()).revoked).toBe(true);
    expect((await me(minted)).status).toBe(401);
    expect((await me(seeded)).status).toBe(200);

    await post("/__sandbox/revoke", { token: seeded });
    expect((await me(seeded)).status).toBe(401);
    await post("/__sandbox/reset", {});
    expect((await me(seeded)).status).toBe(200);
    expect((await me(minted)).status).toBe(401);

    await post("/__sandbox/reset", { newTokens: true });
    expect((await me(seeded)).status).toBe(401);
    const fresh = sandbox.state.seededToken(userId)!;
    expect(fresh).not.toBe(seeded);
    expect((await me(fresh)).status).toBe(200);
  });
});

describe("the request log", () => {
  it("records API requests with lower-case headers, query and body, and not the control API", async () => {
    await fetch(`${sandbox.url}/api/client/ping?v=3&q=a%20b`, { headers: { "X-App-Platform": "android" } });
    await post("/api/client/profile/change", { changes: { email: "a@b.test" } });
    const log = await requests();
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
      "GET /api/client/ping",
      "POST /api/client/profile/change",
    ]);
    expect(log[0]).toMatchObject({
      url: "/api/client/ping?v=3&q=a%20b",
      query: { v: "3", q: "a b" },
      headers: expect.objectContaining({ "x-app-platform": "android" }),
    });
    expect(log[1].body).toEqual({ changes: { email: "a@b.test" } });
    expect(log[1].seq).toBeGreaterThan(log[0].seq);
  });

  it("summarises multipart forms by field and file", async () => {
    const form = new FormData();
    form.append("text", "Здравствуйте");
    form.append("attachments[]", new Blob([new Uint8Array(10)], { type: "image/jpeg" }), "a.jpg");
    form.append("attachments[]", new Blob([new Uint8Array(3)], { type: "application/pdf" }), "b.pdf");
    await fetch(`${sandbox.url}/api/client/messages`, { method: "POST", body: form });
    const [entry] = await requests();
    expect(entry.body).toEqual({
      multipart: true,
      fields: { text: "Здравствуйте" },
      files: [
        { field: "attachments[]", filename: "a.jpg", size: 10, contentType: "image/jpeg" },
        { field: "attachments[]", filename: "b.pdf", size: 3, contentType: "application/pdf" },
      ],
    });
  });

  it("filters by exact path or prefix, and clears while the sequence keeps counting", async () => {
    await fetch(`${sandbox.url}/api/client/ping`);
    await fetch(`${sandbox.url}/api/client/policies/1`);
    await fetch(`${sandbox.url}/api/client/policies/2`);
    expect((await requests("?path=/api/client/ping")).length).toBe(1);
    expect((await requests("?path=/api/client/policies/*")).map((e) => e.path)).toEqual([
      "/api/client/policies/1",
      "/api/client/policies/2",
    ]);
    const last = (await requests()).at(-1)!.seq;
    await fetch(`${sandbox.url}/__sandbox/requests`, { method: "DELETE" });
    expect(await requests()).toEqual([]);
    await fetch(`${sandbox.url}/api/client/ping`);
    expect((await requests())[0].seq).toBe(last + 1);
  });
});

describe("faults", () => {
  afterEach(async () => {
    await fetch(`${sandbox.url}/__sandbox/faults`, { method: "DELETE" });
  });

  it("answers with the given status and body for the given number of times, then the route answers", async () => {
    await post("/__sandbox/faults", {
      path: "/api/client/ping",
      status: 503,
      body: { message: "down" },
      times: 2,
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${sandbox.url}/api/client/ping`)).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await requests()).length).toBe(3);
  });

  it("matches a path prefix and a method, and applies before the 401 check", async () => {
    await post("/__sandbox/faults", { method: "get", path: "/api/client/m*", status: 500, body: "not json" });
    const res = await me();
    expect(res.status).toBe(500);
    expect(await res.text()).toBe("not json");
    expect((await post("/api/client/me", {})).status).toBe(404);
    expect((await fetch(`${sandbox.url}/api/client/ping`)).status).toBe(200);
  });

  it("delays and then lets the route answer", async () => {
    await post("/__sandbox/faults", { path: "/api/client/ping", delayMs: 300, times: 1 });
    const started = performance.now();
    const res = await fetch(`${sandbox.url}/api/client/ping`);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(await res.json()).toEqual({ ok: true });
  });

  it("drops the connection in the middle of the reply", async () => {
    await post("/__sandbox/faults", { path: "/api/client/ping", drop: true, times: 1 });
    await expect(fetch(`${sandbox.url}/api/client/ping`).then((res) => res.text())).rejects.toThrow();
    expect((await fetch(`${sandbox.url}/api/client/ping`)).status).toBe(200);
  });

  it("lets the route store a message, then cuts its reply off", async () => {
    const token = await login("client");
    await post("/__sandbox/faults", {
      method: "POST",
      path: "/api/client/messages",
      dropReply: true,
      times: 1,
    });
    const form = new FormData();
    form.append("body", "Дошло ли?");
    const send = () =>
      fetch(`${sandbox.url}/api/client/messages`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    await expect(send().then((res) => res.text())).rejects.toThrow();
    const thread = await fetch(`${sandbox.url}/api/client/messages`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const bodies = ((await thread.json()) as { messages: { body: string | null }[] }).messages.map(
      (m) => m.body,
    );
    expect(bodies.filter((b) => b === "Дошло ли?")).toHaveLength(1);
    expect((await send()).status).toBe(200);
    expect((await post("/__sandbox/faults", { path: "/x", dropReply: "yes" })).status).toBe(400);
  });

  it("never touches the control API, rejects malformed faults and is cleared by reset", async () => {
    expect((await post("/__sandbox/faults", { path: "/*", status: 500 })).status).toBe(200);
    expect((await fetch(`${sandbox.url}/api/client/ping`)).status).toBe(500);
    expect((await fetch(`${sandbox.url}/__sandbox/requests`)).status).toBe(200);
    expect((await post("/__sandbox/faults", { path: "/x", status: 42 })).status).toBe(400);
    expect((await post("/__sandbox/faults", { status: 500 })).status).toBe(400);
    await post("/__sandbox/reset", {});
    expect((await fetch(`${sandbox.url}/api/client/ping`)).status).toBe(200);
  });
});

describe("static files and the other host", () => {
  it.each([
    ["/", 200, "<title>app</title>"],
    ["/policies/42", 200, "<title>app</title>"],
    ["/assets/main.js", 200, "console.log(1)"],
    ["/api/client/nowhere", 404, '{"message":"Not found."}'],
    ["/__sandbox/nowhere", 404, '{"message":"Not found."}'],
  ])("GET %s gives %i", async (p, status, text) => {
    const res = await fetch(sandbox.url + p);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("answers other methods on unknown paths with 404 JSON", async () => {
    const res = await post("/policies/42", {});
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toContain("application/json");
  });

  it("lets the other host be called from any origin and logs what it received", async () => {
    const res = await fetch(`${sandbox.foreignUrl}/logo.png`, {
      headers: { Origin: sandbox.url, Accept: "application/json" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.json()).toEqual({ ok: true });
    const log = await (await fetch(`${sandbox.url}/__sandbox/foreign-requests`)).json();
    expect(log).toEqual([expect.objectContaining({ method: "GET", path: "/logo.png" })]);
    expect(await requests()).toEqual([]);
  });
});

it("closes at once while a delayed request is pending", async () => {
  const other = await createSandbox({ quiet: true });
  await fetch(`${other.url}/__sandbox/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path: "/api/client/ping", delayMs: 60_000 }),
  });
  const pending = fetch(`${other.url}/api/client/ping`).catch(() => "failed");
  await expect.poll(() => other.state.log.list().length).toBe(1);
  const started = performance.now();
  await other.close();
  expect(performance.now() - started).toBeLessThan(2000);
  expect(await pending).toBe("failed");
});

describe("the profile avatar", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const upload = (token: string, bytes: Uint8Array<ArrayBuffer>, type: string) => {
    const form = new FormData();
    form.append("avatar", new Blob([bytes], { type }), "avatar.jpg");
    return fetch(`${sandbox.url}/api/client/profile/avatar`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  };
  const avatar = (token: string) =>
    fetch(`${sandbox.url}/api/client/profile/avatar`, { headers: { Authorization: `Bearer ${token}` } });
  const profile = async (token: string) =>
    ((await (await me(token)).json()) as { data: { has_avatar: boolean; avatar_version: number } }).data;

  it("keeps an upload whose type the bytes bear out, serves it, and forgets it on delete", async () => {
    const token = await login("client");
    expect((await avatar(token)).status).toBe(404);
    expect((await upload(token, jpeg, "image/png")).status).toBe(422);
    expect((await upload(token, new Uint8Array(409_601).fill(0xff), "image/jpeg")).status).toBe(422);
    expect((await upload(token, jpeg, "image/jpeg")).status).toBe(200);
    expect(await profile(token)).toMatchObject({ has_avatar: true, avatar_version: 1 });
    const served = await avatar(token);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
    const removed = await fetch(`${sandbox.url}/api/client/profile/avatar`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(removed.status).toBe(200);
    expect(await profile(token)).toMatchObject({ has_avatar: false, avatar_version: 2 });
    expect((await avatar(token)).status).toBe(404);
  });
});

describe("map tiles", () => {
  it("draws a tile as PNG, cacheable, and logs its request", async () => {
    const res = await fetch(`${sandbox.url}/tiles/16/39616/20486.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toContain("max-age");
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    expect((await requests("?path=/tiles/16/39616/20486.png")).length).toBe(1);
  });

  it.each([
    "/tiles/2/4/0.png",
    "/tiles/20/0/0.png",
    "/tiles/1/0/0.jpg",
    "/tiles/a/0/0.png",
    "/tiles/1/0/..%2F.png",
  ])("answers 404 for %s", async (p) => {
    expect((await fetch(sandbox.url + p)).status).toBe(404);
  });
});
