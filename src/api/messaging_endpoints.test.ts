/*
 * Exercises the chat, messenger and call endpoints through a real ApiClient talking to a sandbox
 * server started once for the file. Most tests follow one pattern: queue a one-time answer for a
 * path, make the call, then read the last logged request to see what was sent. The agent and
 * client transports share the ChatApi interface, so one table of calls drives both and only the
 * expected paths differ. The form and progress helpers are tested directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import { MemorySecureStore } from "../platform/secure_store";
import { ApiClient, type InstallerInfo } from "./api_client";
import { ApiError } from "./api_errors";
import { AppVersionInfo } from "./app_version_info";
import { CallEndpoints, fallbackIceServers } from "./call_endpoints";
import { AgentChatApi, type ChatApi, ClientChatApi } from "./chat_api";
import { chatMessageFields, fractionProgress, MessagingEndpoints } from "./messaging_endpoints";
import { TokenStore } from "./token_store";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
});

afterAll(() => sandbox.close());

// One server serves all tests here, so its state is reset before each of them instead of carrying
// over from the last.
beforeEach(() => {
  sandbox.state.reset();
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
});

const installer: InstallerInfo = { abi: async () => "", installer: async () => "" };

/**
 * User 101 is used for the client side and 102 for the agent side. The token is stored before the
 * client is built, so the first request can already use it.
 */
async function signedIn(userId = 101, baseUrl = `${sandbox.url}/api/client`): Promise<ApiClient> {
  const tokenStore = new TokenStore(new MemorySecureStore());
  await tokenStore.write(sandbox.state.seededToken(userId)!);
  return new ApiClient({ baseUrl, tokenStore, onUnauthorized: vi.fn(), installerInfo: installer });
}

/** The next request to `path` gets `body` with HTTP 200. */
function answer(method: string, path: string, body: unknown): void {
  // The sandbox matches full paths, so the prefix that signedIn puts into the base address is
  // added here; lastRequest does the same.
  sandbox.state.faults.add({ method, path: `/api/client${path}`, status: 200, body, times: 1 });
}

/**
 * Gives undefined when nothing was logged for the path, so the checks below, which read it with
 * optional chaining, fail on the comparison instead of throwing.
 */
function lastRequest(path: string) {
  return sandbox.state.log.list(`/api/client${path}`).at(-1);
}

const file = (name: string) => ({ bytes: new TextEncoder().encode("файл"), fileName: name });

describe("chat message form", () => {
  it("puts the texts first, the files last, and leaves out a blank body", () => {
    // Both files yield an as_file[] flag before the staged token, and their contents come last.
    // File names are cut to the last segment at either kind of slash, so no directory from the
    // device is sent.
    const fields = chatMessageFields({
      body: "  Добрый день  ",
      replyToId: 41,
      files: [file("/tmp/rec/voice.m4a"), file("C:\\docs\\скан.pdf")],
      stagedTokens: ["tok1"],
    });
    expect(fields.map(([name, value]) => [name, typeof value === "string" ? value : value.fileName])).toEqual(
      [
        ["body", "Добрый день"],
        ["reply_to_id", "41"],
        ["as_file[]", "0"],
        ["as_file[]", "0"],
        ["staged[]", "tok1"],
        ["attachments[]", "voice.m4a"],
        ["attachments[]", "скан.pdf"],
      ],
    );
    // A body of spaces trims to nothing and its field is dropped; an empty one is never sent.
    expect(chatMessageFields({ body: "   ", stagedTokens: ["t"] })).toEqual([["staged[]", "t"]]);
  });

  it("reports progress only for steps with a known total", () => {
    const seen: number[] = [];
    const report = fractionProgress((f) => seen.push(f))!;
    // A total of 0 means the size is unknown, so this step is skipped. The other two give 250/1000
    // = 0.25 and 1000/1000 = 1, hence two values from three calls.
    report(100, 0);
    report(250, 1000);
    report(1000, 1000);
    expect(seen).toEqual([0.25, 1]);
  });
});

describe("requests of both transports", () => {
  // Each row holds a label, the call, the method, the path suffix and the expected query. Numbers
  // arrive as strings, and seen is left out entirely when false rather than sent as 0.
  const cases: [string, (chat: ChatApi) => Promise<unknown>, string, string, unknown][] = [
    ["thread", (c) => c.thread(), "GET", "/thread", undefined],
    ["poll seen", (c) => c.poll(17, true), "GET", "/poll", { after: "17", seen: "1" }],
    ["poll unseen", (c) => c.poll(17, false), "GET", "/poll", { after: "17" }],
    ["older", (c) => c.older(5), "GET", "/older", { before: "5" }],
  ];

  it.each(cases)("%s", async (_name, call, method, suffix, query) => {
    const api = await signedIn(102);
    const agent = new AgentChatApi(api, 7);
    expect(agent.cacheKey).toBe("agent_7");
    answer(method, `/agent-messenger/7${suffix}`, { messages: [] });
    await call(agent);
    expect(lastRequest(`/agent-messenger/7${suffix}`)?.query).toEqual(query ?? {});

    const client = new ClientChatApi(await signedIn());
    // The client's thread is /messages itself, with no /thread suffix, while the other calls
    // append theirs, as in /messages/poll.
    const clientPath = suffix === "/thread" ? "/messages" : `/messages${suffix}`;
    answer(method, clientPath, { messages: [] });
    await call(client);
    expect(lastRequest(clientPath)?.query).toEqual(query ?? {});
  });

  it.each<[string, (chat: ChatApi, signal: AbortSignal) => Promise<unknown>, string]>([
    ["thread", (c, s) => c.thread(s), "/thread"],
    ["poll", (c, s) => c.poll(17, true, s), "/poll"],
    ["older", (c, s) => c.older(5, s), "/older"],
  ])("%s: the request ends as cancelled when its signal aborts", async (_name, call, suffix) => {
    const transports: [ChatApi, string][] = [
      [new AgentChatApi(await signedIn(102), 7), `/agent-messenger/7${suffix}`],
      [new ClientChatApi(await signedIn()), suffix === "/thread" ? "/messages" : `/messages${suffix}`],
    ];
    for (const [chat, path] of transports) {
      // The minute-long delay holds the answer back far beyond the abort, so only the cancellation
      // can end the request.
      sandbox.state.faults.add({ method: "GET", path: `/api/client${path}`, delayMs: 60_000, times: 1 });
      const cancel = new AbortController();
      const request = call(chat, cancel.signal);
      // The abort must wait until the server has logged the request; otherwise it could fire
      // before anything was sent and the test would not cover a request in flight.
      await vi.waitFor(() => expect(lastRequest(path)).toBeDefined());
      cancel.abort();
      await expect(request).rejects.toMatchObject({ kind: "cancelled" });
    }
  });

  it("names agent messages without the conversation and sends reactions as given", async () => {
    const agent = new AgentChatApi(await signedIn(102), 7);
    answer("PATCH", "/agent-messenger/message/12", { message: { id: 12, body: "Исправлено" } });
    expect(await agent.edit(12, "Исправлено")).toEqual({ id: 12, body: "Исправлено" });
    answer("POST", "/agent-messenger/message/12/reaction", { reaction: null });
    // The null emoji has to reach the server as an explicit null, since that is how a reaction is
    // cleared; dropping the key would lose that meaning.
    expect(await agent.react(12, null)).toBeNull();
    expect(lastRequest("/agent-messenger/message/12/reaction")?.body).toEqual({ emoji: null });
  });

  it("sends the conversation with typing and presence only for the agent", async () => {
    // Both transports post to the same path. The client's body has only the kind, while the
    // agent's also names conversation 7, because an agent has many conversations.
    answer("POST", "/chat/typing", {});
    await new ClientChatApi(await signedIn()).typing("typing");
    expect(lastRequest("/chat/typing")?.body).toEqual({ kind: "typing" });
    answer("POST", "/chat/typing", {});
    await new AgentChatApi(await signedIn(102), 7).typing("recording");
    expect(lastRequest("/chat/typing")?.body).toEqual({ conversation_id: 7, kind: "recording" });
  });

  it("unstages quietly even when the backend cannot be reached", async () => {
    // Nothing is expected to listen on this port, so the delete fails to connect. Unstaging is
    // best effort and must still resolve.
    const unreachable = await signedIn(101, "http://127.0.0.1:9/api/client");
    await expect(new ClientChatApi(unreachable).unstage("abc")).resolves.toBeUndefined();
    await expect(new AgentChatApi(unreachable, 3).unstage("abc")).resolves.toBeUndefined();
  });

  it("stages with the file part and the as-file flag and fails on a reply without a token", async () => {
    const chat = new ClientChatApi(await signedIn());
    answer("POST", "/messages/staging", { token: "st-1" });
    // The stage call returns only the token string. The flag travels as the text "1" in the form
    // fields, apart from the file part.
    expect(await chat.stage({ file: file("фото.jpg"), asFile: true })).toBe("st-1");
    const body = lastRequest("/messages/staging")?.body as { fields: unknown; files: { filename: string }[] };
    expect(body.fields).toEqual({ as_file: "1" });
    expect(body.files.map((f) => f.filename)).toEqual(["фото.jpg"]);
    // An answer with HTTP 200 but no token must still reject, or the caller would go on to send a
    // message with an undefined staged token.
    answer("POST", "/messages/staging", {});
    await expect(chat.stage({ file: file("a.jpg"), asFile: false })).rejects.toBeInstanceOf(ApiError);
  });

  it("builds attachment addresses under the backend's base", async () => {
    const api = await signedIn();
    // These addresses are built without a request. The agent's one leaves out the conversation, so
    // the 2 given to the constructor does not appear in it.
    expect(new ClientChatApi(api).attachmentThumbUrl(9)).toBe(`${api.baseUrl}/messages/attachments/9/thumb`);
    expect(new AgentChatApi(api, 2).attachmentUrl(9)).toBe(`${api.baseUrl}/agent-messenger/attachments/9`);
  });
});

describe("messenger and call endpoints", () => {
  it("trims the client search and leaves a blank one out", async () => {
    const m = new MessagingEndpoints(await signedIn(102));
    // Covers two cases at once: a search of spaces sends no q at all, and a null client list is
    // read as an empty one.
    answer("GET", "/agent-messenger/search-clients", { clients: null });
    expect(await m.agentMessengerSearchClients("   ")).toEqual([]);
    expect(lastRequest("/agent-messenger/search-clients")?.query).toEqual({});
    answer("GET", "/agent-messenger/search-clients", { clients: [{ id: 1 }] });
    expect(await m.agentMessengerSearchClients(" Анна ")).toEqual([{ id: 1 }]);
    expect(lastRequest("/agent-messenger/search-clients")?.query).toEqual({ q: "Анна" });
  });

  it("gives null for a call look-up without a call or on failure, and the STUN fallback", async () => {
    const calls = new CallEndpoints(await signedIn());
    answer("GET", "/calls/current", { call_id: null });
    expect(await calls.currentCall()).toBeNull();
    // The dropped connection gives the same null as the answer without a call above, so callers
    // cannot tell the two apart.
    sandbox.state.faults.add({ path: "/api/client/calls/current", drop: true, times: 1 });
    expect(await calls.currentCall()).toBeNull();
    sandbox.state.faults.add({ path: "/api/client/calls/ice-servers", status: 500, times: 1 });
    expect(await calls.iceServers()).toEqual(fallbackIceServers());
    // The fallback is for failed requests only: a successful answer that lists no servers gives an
    // empty list, not the fallback.
    answer("GET", "/calls/ice-servers", {});
    expect(await calls.iceServers()).toEqual([]);
    answer("POST", "/calls", { call_id: 5 });
    // The null first argument adds no key, so the body holds the media alone.
    await calls.startCall(null, "video");
    expect(lastRequest("/calls")?.body).toEqual({ media: "video" });
  });
});
