/*
 * Runs the app's own chat API classes against a live sandbox over HTTP, as client 101 and agent
 * 102 side by side. One server serves all the tests, and its state is reset before each, so the
 * fixed conversation and client ids hold again every time. Messages travel through the public
 * routes, while the control helper posts as a side that is not signed in through a gateway.
 * Several tests note the last message id before they act, so that a later poll returns just what
 * the test itself caused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../src/api/api_client";
import { ApiError } from "../../src/api/api_errors";
import { AppVersionInfo } from "../../src/api/app_version_info";
import { AgentChatApi, ClientChatApi } from "../../src/api/chat_api";
import { TokenStore } from "../../src/api/token_store";
import { AgentConversation, ChatMessage } from "../../src/models/chat_message";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { createSandbox, type Sandbox } from "../server";

let sandbox: Sandbox;

// Starting the server once keeps the tests quick; the reset in beforeEach is what isolates them
// from one another.
beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
});

afterAll(() => sandbox.close());

beforeEach(() => sandbox.state.reset());

/**
 * Signs in without a login call by writing the seeded token into a fresh store. As each call has
 * its own store, a client and an agent can be active in one test. The userId must be one the
 * sandbox seeds a token for.
 */
async function gateway(userId: number): Promise<ApiClient> {
  const tokenStore = new TokenStore(new MemorySecureStore());
  await tokenStore.write(sandbox.state.seededToken(userId)!);
  return new ApiClient({
    baseUrl: `${sandbox.url}/api/client`,
    tokenStore,
    onUnauthorized: vi.fn(),
    installerInfo: { abi: async () => "", installer: async () => "" },
  });
}

/**
 * The response status is not checked here, so a refused control call shows up only when the test
 * reads the reply it expected.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${sandbox.url}/__sandbox${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The leading 0 covers an empty thread: Math.max of no arguments is -Infinity, which the poll
 * route would refuse as a non-digit "after".
 */
const lastId = (reply: Record<string, unknown>) =>
  Math.max(0, ...(reply.messages as { id: number }[]).map((m) => m.id));

describe("chat between the client and the agent", () => {
  it("carries a message with a staged file from the client to the agent, with counters and read marks", async () => {
    const clientApi = await gateway(101);
    const agentApi = await gateway(102);
    const client = new ClientChatApi(clientApi);
    const agent = new AgentChatApi(agentApi, 1);

    const thread = await client.thread();
    expect(thread.has_more).toBe(true);
    expect(thread.agent).toMatchObject({ first_name: "Дмитрий", last_name: "Кузнецов", has_avatar: true });
    for (const m of thread.messages as unknown[]) ChatMessage.fromJson(m);
    // Opening the thread read the agent's last message.
    expect((await clientApi.account.badges()).unread).toBe(0);

    // Taken before the client sends, so the agent's poll below holds exactly one new message.
    const agentAfter = lastId(await agent.thread());
    const token = await client.stage({
      file: { bytes: new TextEncoder().encode("%PDF-1.4 скан"), fileName: "скан СТС.pdf" },
      asFile: true,
    });
    // The spaces around the body are deliberate: the expected text is trimmed.
    const sent = ChatMessage.fromJson(await client.send({ body: " Отправляю скан ", stagedTokens: [token] }));
    expect(sent).toMatchObject({ mine: true, body: "Отправляю скан" });
    expect(sent.attachments[0]).toMatchObject({ name: "скан СТС.pdf", asFile: true });

    const unread = await agentApi.messaging.agentMessengerUnread();
    expect(unread.unread).toBeGreaterThanOrEqual(1);
    const overview = await agentApi.messaging.agentMessengerOverview();
    const row = AgentConversation.fromJson((overview.conversations as unknown[])[0]);
    expect(row).toMatchObject({ id: 1, preview: "Отправляю скан" });

    // Passing true reports the thread as seen, which is what puts the message id into the client's
    // read_ids further down.
    const poll = await agent.poll(agentAfter, true);
    const received = (poll.messages as unknown[]).map((m) => ChatMessage.fromJson(m));
    expect(received.map((m) => [m.id, m.mine])).toEqual([[sent.id, false]]);
    const bytes = await agentApi.getBytes(agent.attachmentUrl(received[0].attachments[0].id));
    expect(new TextDecoder().decode(bytes)).toBe("%PDF-1.4 скан");

    // Polling after the sent message brings nothing newer, yet read marks and the delivery mark
    // for it still arrive.
    const back = await client.poll(sent.id, true);
    expect(back.read_ids).toContain(sent.id);
    expect(back.delivered_up_to).toBe(sent.id);
    // A staged token is used once.
    await expect(client.send({ stagedTokens: [token] })).rejects.toBeInstanceOf(ApiError);
  });

  it("lets the other side post through the control API and reacts, edits and deletes by message id", async () => {
    const client = new ClientChatApi(await gateway(101));
    const agent = new AgentChatApi(await gateway(102), 1);
    const after = lastId(await client.thread());
    const posted = await control("/chat/post", { conversation_id: 1, from: "agent", body: "Полис готов" });
    const id = (posted.message as { id: number }).id;
    expect(await client.react(id, "👍")).toBe("👍");
    const mine = ChatMessage.fromJson(await client.send({ body: "Спасибо!", replyToId: id }));
    expect(mine.replyTo).toMatchObject({ id, mine: false, text: "Полис готов" });
    expect(ChatMessage.fromJson(await agent.edit(id, "Полис готов и отправлен")).edited).toBe(true);
    // Owning the conversation is not enough to edit: the agent is refused on a message the client
    // wrote.
    await expect(agent.edit(mine.id, "чужое")).rejects.toMatchObject({ status: 403 });
    const poll = await client.poll(after, true);
    expect(poll.edits).toMatchObject({ [id]: "Полис готов и отправлен" });
    expect(poll.reactions).toMatchObject({ [id]: "👍" });
    await client.delete(mine.id);
    expect((await agent.poll(id, true)).deleted).toContain(mine.id);
  });

  it("keeps conversations to their own agent and client", async () => {
    const agent = await gateway(102);
    // An unknown conversation is a 404, while a route meant for the other role is a 403, because
    // the role is checked before any conversation is looked up.
    await expect(new AgentChatApi(agent, 999).thread()).rejects.toMatchObject({ status: 404 });
    await expect(new ClientChatApi(agent).thread()).rejects.toMatchObject({ status: 403 });
    const client = await gateway(101);
    await expect(client.getBytes("/agent-messenger/attachments/500")).rejects.toMatchObject({ status: 403 });
    // Conversation 2 belongs to another client, so a poll from 0, which covers the client's whole
    // thread, must not contain this message.
    const foreign = await control("/chat/post", { conversation_id: 2, from: "agent", body: "Игорю" });
    const other = (await new ClientChatApi(client).poll(0, false)).messages as { id: number }[];
    expect(other.map((m) => m.id)).not.toContain((foreign.message as { id: number }).id);
  });

  it("serves the messenger's search, start and status", async () => {
    const m = (await gateway(102)).messaging;
    // The query is lower case and the name is not, so this also covers case-insensitive matching.
    const found = await m.agentMessengerSearchClients("петров");
    expect(found).toEqual([{ id: 5002, name: "Игорь Петров" }]);
    // Conversation 2 is already in the seeded state, so start has to return it instead of opening
    // a second one.
    expect((await m.agentMessengerStart(5002)).id).toBe(2);
    expect(await m.saveAgentStatus("  В отпуске до 10 января ")).toBe("В отпуске до 10 января");
    expect((await (await gateway(101)).agent.agent()).status_text).toBe("В отпуске до 10 января");
    expect(await m.saveAgentStatus("")).toBeNull();
  });
});
