import { createServer, type Server } from "node:http";
import type { InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "./api_client";
import { gateway, sandbox, signedIn, withSandbox } from "./gateway_test_support";

withSandbox();

// A backend that sends every request on to the sandbox's other host, as a hijacked or misconfigured
// server would.
let redirector: Server;
let redirectBase: string;

beforeAll(async () => {
  redirector = createServer((req, res) => {
    res.writeHead(req.method === "GET" ? 302 : 307, { location: `${sandbox.foreignUrl}${req.url}` });
    res.end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
  redirectBase = `http://127.0.0.1:${(redirector.address() as { port: number }).port}/api/client`;
});

afterAll(() => new Promise((resolve) => redirector.close(resolve)));

describe("redirects", () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["a JSON call", (api) => api.account.ping()],
    ["a JSON post", (api) => api.postJson("/profile", { name: "Анна" })],
    ["a file download", (api) => api.getBytes(api.formUrl("P-1", "osago"))],
    ["an upload", (api) => api.postMultipart("/messages", [["body", "Привет"]])],
  ])("%s is not followed to another host, and fails", async (_name, call) => {
    const { api } = await gateway({ token: "secret-token", baseUrl: redirectBase });
    await expect(call(api)).rejects.toMatchObject({ name: "ApiError" });
    expect(sandbox.state.foreignLog.list()).toEqual([]);
  });

  it("takes no reply that a browser's request fetched from another host after a redirect", async () => {
    const { api } = await signedIn();
    const finalUrl = { value: "" };
    (await api.http()).defaults.adapter = async (config: InternalAxiosRequestConfig) => ({
      data: { pong: true },
      status: 200,
      statusText: "OK",
      headers: {},
      config,
      request: { responseURL: finalUrl.value },
    });
    finalUrl.value = `${sandbox.foreignUrl}/api/client/ping`;
    await expect(api.account.ping()).rejects.toMatchObject({ kind: "connection" });
    finalUrl.value = `${sandbox.url}/api/client/ping?x=1`;
    await expect(api.account.ping()).resolves.toBeUndefined();
  });
});

describe("reply size", () => {
  it("cuts off a JSON reply and a download past their limits; smaller ones arrive", async () => {
    const { api: plain } = await signedIn();
    let form = "";
    for (const policy of (await plain.policies.policies()) as { public_id: string }[]) {
      const [first] = ((await plain.policies.policy(policy.public_id)).forms ?? []) as { ref: unknown }[];
      if (first) {
        form = plain.formUrl(policy.public_id, String(first.ref));
        break;
      }
    }
    const pdf = await plain.getBytes(form);
    expect(pdf.length).toBeGreaterThan(2_000);

    const { api } = await signedIn({ replyLimits: { json: 2_000, file: pdf.length - 1 } });
    await expect(api.account.ping()).resolves.toBeUndefined();
    await expect(api.policies.policies()).rejects.toMatchObject({ kind: "connection" });
    await expect(api.getBytes(form)).rejects.toMatchObject({ kind: "connection" });
    const { api: roomy } = await signedIn({ replyLimits: { json: 2_000, file: pdf.length } });
    expect((await roomy.getBytes(form)).length).toBe(pdf.length);
  });

  it("cuts off an upload's reply that grows past the limit where the adapter does not", async () => {
    const { api } = await signedIn({ replyLimits: { json: 1_000, file: 1_000 } });
    (await api.http()).defaults.adapter = (config: InternalAxiosRequestConfig) =>
      new Promise((_resolve, reject) => {
        config.signal?.addEventListener?.("abort", () => reject(new Error("aborted")));
        config.onDownloadProgress?.({ loaded: 1_500, bytes: 1_500, lengthComputable: false });
      });
    await expect(api.postMultipart("/messages", [["body", "Привет"]])).rejects.toMatchObject({
      kind: "connection",
      message: "reply too large",
    });
  });
});

describe("replies without content", () => {
  it("completes a call answered 204 as Chromium hands it over, with an empty body stream", async () => {
    const { api } = await signedIn();
    const real = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await real(input, init);
      if (reply.status !== 204) return reply;
      // A Response cannot be built so in Node: the browser's own object is played by a plain one.
      return {
        status: 204,
        statusText: "No Content",
        ok: true,
        headers: reply.headers,
        body: new ReadableStream({ start: (c) => c.close() }),
        text: async () => "",
      } as unknown as Response;
    });
    try {
      const [policy] = (await api.policies.policies()) as { public_id: string }[];
      await expect(api.policies.hidePolicy(policy.public_id)).resolves.toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
