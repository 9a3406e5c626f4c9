/*
 * Passes a message from a client to an agent and an answer back, with both controllers talking to
 * one sandbox server. Real timers are in use, so opening is awaited by retrying, while new
 * messages are fetched by calling `pollOnce` directly. The server is started once, and its state
 * is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../../sandbox/server";
import { AppVersionInfo } from "../../api/app_version_info";
import { AgentChatApi } from "../../api/chat_api";
import { AuthState } from "../../auth/auth_state";
import { FakeAppBadge } from "../../platform/badge";
import { systemClock } from "../../platform/clock";
import { FakeNativeChannels } from "../../platform/native_channel";
import { FakePush } from "../../platform/push";
import { MemorySecureStore } from "../../platform/secure_store";
import { PushMessaging } from "../../services/push_messaging";
import type { ChatController } from "./chat_controller";
import { createChatController, threadCacheName } from "./chat_wiring";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await createSandbox({ quiet: true });
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
});

afterAll(() => sandbox.close());

beforeEach(() => sandbox.state.reset());

/**
 * Each call builds its own state and secure store, so a client and an agent can be signed in side
 * by side. The user id must be one the sandbox has a seeded token for.
 */
async function signedIn(userId: number, phone: string): Promise<AuthState> {
  const auth = new AuthState({
    secureStore: new MemorySecureStore(),
    native: new FakeNativeChannels(),
    clock: systemClock,
    files: { wipeAll: async () => {}, enforceLimits: async () => {} },
    badge: new FakeAppBadge(),
    push: new PushMessaging(new FakePush()),
    baseUrl: `${sandbox.url}/api/client`,
  });
  await auth.adoptToken(sandbox.state.seededToken(userId)!, phone);
  return auth;
}

/** Waits until the first full load has started polling. */
async function opened(ctrl: ChatController): Promise<void> {
  ctrl.start();
  // Retries until the expectation stops throwing; if the status never gets there, the wait times
  // out and fails the test.
  await vi.waitFor(() => expect(ctrl.getSnapshot().status).toBe("polling"));
}

describe("the chat over the sandbox", () => {
  it("carries a reply from the agent to the client and keeps the client's thread in its cache", async () => {
    const clientAuth = await signedIn(101, "+79000000001");
    const agentAuth = await signedIn(102, "+79162451873");
    const client = createChatController(clientAuth);
    // Both controllers have to reach the same conversation, or the messages sent below would not
    // cross.
    const agent = createChatController(agentAuth, {
      chatApi: new AgentChatApi(agentAuth.api, 1),
      agentMode: true,
      agentName: "Дмитрий Кузнецов",
    });
    await Promise.all([opened(client), opened(agent)]);
    expect(client.getSnapshot()).toMatchObject({ peerName: "Дмитрий Кузнецов", hasMore: true });
    expect(agent.getSnapshot().peerName).toBe("Анна Смирнова");

    const sent = await client.send({ body: "Добрый вечер! Всё оформили, спасибо." });
    // `send` reports failure in its result, so an unchecked error would only surface later as a
    // missing message.
    expect(sent.ok).toBe(true);
    await agent.pollOnce();
    const last = agent.getSnapshot().messages.at(-1);
    // `mine` depends on the viewer: the client's own message is not the agent's.
    expect(last).toMatchObject({ body: "Добрый вечер! Всё оформили, спасибо.", mine: false });

    const answer = await agent.send({ body: "Рад помочь!", replyToId: last?.id });
    expect(answer.ok).toBe(true);
    await client.pollOnce();
    const got = client.getSnapshot().messages.at(-1);
    // The quoted message is the client's, so inside the agent's answer it is `mine` again.
    expect(got).toMatchObject({ body: "Рад помочь!", mine: false, replyTo: { mine: true } });
    // The `sent.ok` test also narrows the type, as `value` exists only on success.
    expect(client.getSnapshot().messages.find((m) => sent.ok && m.id === sent.value.id)?.read).toBe(true);

    // The count before paging, compared with the one after it.
    const older = client.getSnapshot().messages.length;
    await client.loadOlder();
    expect(client.getSnapshot().messages.length).toBeGreaterThan(older);

    // The name is built by the same function the controller's cache uses. The file is sealed, so
    // only its presence and length are checked, not its text.
    const cached = await clientAuth.cacheDeps.files.readBytes(
      "documents",
      `${threadCacheName(client.chat)}.json`,
    );
    expect(cached?.length).toBeGreaterThan(0);
    client.dispose();
    agent.dispose();
  });
});
