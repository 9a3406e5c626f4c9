// The chat between the seeded client and their agent, each in a browser context of their own, against
// the sandbox: messages, replies and edits in both directions, staged attachments with progress,
// cancel and retry, the thread from its cache while the backend is away, older pages and jumps.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { clientConversation, control, openAgentChat, postAs as post } from "./chat_sandbox";
import { bubbleWith, chatPhones, longPress, send, swipe } from "./chat_ui";
import { agent as agentUser, sandbox } from "./scenario";
import { realtimeReady, signInWithCode } from "./sign_in_ui";

const { phone, clientChat, agentChat } = chatPhones();

describe("chat between the client and the agent", () => {
  it("carries messages, a reply and an edit both ways within the poll", async () => {
    const client = await clientChat();
    const agent = await agentChat();

    await send(client, "Здравствуйте! Когда продлевать ОСАГО?");
    await bubbleWith(agent, "Здравствуйте! Когда продлевать ОСАГО?").waitFor({ timeout: 10_000 });

    // The agent answers the question as a reply.
    await swipe(agent, bubbleWith(agent, "Здравствуйте! Когда продлевать ОСАГО?"));
    await agent.getByTestId("chat-reply-bar").waitFor();
    await send(agent, "Добрый день! Полис действует до 30 апреля, напомню заранее.");
    const reply = bubbleWith(client, "Добрый день! Полис действует до 30 апреля, напомню заранее.");
    await reply.waitFor({ timeout: 10_000 });
    expect(await reply.getByTestId("chat-reply-quote").textContent()).toBe(
      "ВыЗдравствуйте! Когда продлевать ОСАГО?",
    );

    // The client corrects their message.
    await longPress(client, bubbleWith(client, "Здравствуйте! Когда продлевать ОСАГО?"));
    await client.getByRole("button", { name: "Изменить" }).tap();
    await client.getByTestId("chat-edit-bar").waitFor();
    await client.getByLabel("Сообщение").fill("Здравствуйте! Когда продлевать ОСАГО на Kia?");
    await client.getByRole("button", { name: "Сохранить" }).tap();
    const edited = bubbleWith(agent, "Здравствуйте! Когда продлевать ОСАГО на Kia?");
    await edited.waitFor({ timeout: 10_000 });
    expect(await edited.textContent()).toContain("изменено");

    // The agent puts a reaction on it from the reaction sheet; the client sees it on their message.
    await edited.tap();
    await agent.getByTestId("chat-reaction-picker").getByRole("button", { name: "👍" }).tap();
    await expect
      .poll(
        () =>
          bubbleWith(client, "Здравствуйте! Когда продлевать ОСАГО на Kia?")
            .getByTestId("chat-reaction")
            .count(),
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    await screenshot(client, "chat-client");
    await screenshot(agent, "chat-agent");
  });

  it("uploads an attachment with visible progress, cancels one, retries a failed one", async () => {
    const client = await clientChat();
    const input = client.getByTestId("chat-file-input");
    const pdf = (name: string, size: number) => ({
      name,
      mimeType: "application/pdf",
      buffer: Buffer.alloc(size, 0x25),
    });

    // A slow upload shows its chip with progress and can be removed while it runs.
    await sandbox.fault({ path: "/api/client/messages/staging", method: "POST", delayMs: 3000, times: 1 });
    await input.setInputFiles([pdf("паспорт.pdf", 300_000)]);
    const chip = client.getByTestId("chat-chip");
    await chip.waitFor();
    expect(await chip.getAttribute("data-state")).toBe("uploading");
    await screenshot(client, "chat-upload-progress");
    await chip.getByRole("button", { name: "Убрать" }).tap();
    await expect.poll(() => client.getByTestId("chat-chip").count()).toBe(0);

    // A failed upload turns red and succeeds on retry; then the message goes out with it.
    await sandbox.fault({ path: "/api/client/messages/staging", method: "POST", status: 500, times: 1 });
    await input.setInputFiles([pdf("снилс.pdf", 20_000)]);
    await expect.poll(() => client.getByTestId("chat-chip").getAttribute("data-state")).toBe("error");
    await screenshot(client, "chat-upload-failed");
    await client.getByRole("button", { name: "Повторить" }).tap();
    await expect.poll(() => client.getByTestId("chat-chip").getAttribute("data-state")).toBe("done");
    await client.getByRole("button", { name: "Отправить" }).tap();
    await client.getByTestId("chat-attachment").filter({ hasText: "снилс.pdf" }).waitFor();
    expect(await client.getByTestId("chat-chip").count()).toBe(0);
  });

  it("opens from the cache with «Соединение…» while the backend fails, and catches up when it returns", async () => {
    // The first visit's full load leaves the thread in its cache.
    const client = await clientChat();
    const seeded = "Анна Викторовна, как всё прошло? Нужна помощь с заявлением?";
    await bubbleWith(client, seeded).waitFor();
    await client.waitForTimeout(500);
    await client.getByRole("button", { name: "Назад" }).tap();

    await sandbox.fault({ path: "/api/client/messages*", status: 503 });
    await clientChat(client);
    await client.getByTestId("chat-connecting").waitFor();
    await bubbleWith(client, seeded).waitFor();
    await screenshot(client, "chat-offline");

    const conversation = await clientConversation();
    await post(conversation.id, "agent", "Пока вас не было: расчёт готов.");
    await sandbox.clearFaults();
    await bubbleWith(client, "Пока вас не было: расчёт готов.").waitFor({ timeout: 15_000 });
    await expect.poll(() => client.getByTestId("chat-connecting").count(), { timeout: 10_000 }).toBe(0);
  });

  it("jumps to a quoted message on an older page, and loads older pages at the top", async () => {
    const conversation = await clientConversation();
    const first = await post(conversation.id, "client", "Сообщение 1");
    for (let i = 2; i <= 70; i++) await post(conversation.id, i % 2 ? "client" : "agent", `Сообщение ${i}`);
    await post(conversation.id, "agent", "Отвечаю на ваш первый вопрос", first);

    const client = await clientChat();
    const reply = bubbleWith(client, "Отвечаю на ваш первый вопрос");
    await reply.waitFor();
    expect(await bubbleWith(client, "Сообщение 1").count()).toBe(0);
    await reply.getByTestId("chat-reply-quote").tap();
    const quoted = bubbleWith(client, "Сообщение 1");
    await expect.poll(() => quoted.getAttribute("data-highlighted"), { timeout: 10_000 }).toBe("true");
    await screenshot(client, "chat-jump");
    await expect.poll(() => quoted.getAttribute("data-highlighted"), { timeout: 5_000 }).toBeNull();

    // A second visit shows the latest page again; scrolling to the top brings the older ones.
    await client.getByRole("button", { name: "Назад" }).tap();
    await clientChat(client);
    await reply.waitFor();
    const list = client.getByTestId("chat-list");
    const firstShownId = () =>
      list.evaluate((el) => Number(el.querySelector("[data-message-id]")?.getAttribute("data-message-id")));
    const toTop = () =>
      list.evaluate((el) => {
        el.scrollTop = 0;
      });
    await sandbox.clearRequests();
    await toTop();
    const before = await firstShownId();
    await expect
      .poll(async () => (await sandbox.requests("/api/client/messages/older")).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Older pages go on above; the thread's start comes after a few of them.
    for (let i = 0; i < 8; i++) {
      await client.waitForTimeout(400);
      await toTop();
    }
    await expect.poll(firstShownId, { timeout: 10_000 }).toBeLessThan(before);
    expect(await client.getByTestId("chat-screen").getByTestId("chat-day").count()).toBeGreaterThan(0);
    await screenshot(client, "chat-older");
  });

  it("brings a quote about 1,500 messages up the agent's long conversation into view, highlighted", async () => {
    const all = await control<{ id: number; messages: number }[]>("GET", "/chat/conversations");
    const long = all.find((c) => c.messages > 3000);
    if (!long) throw new Error("no long conversation");
    const full = await control<{ messages: { id: number; replyToId: number | null; deleted: boolean }[] }>(
      "GET",
      `/chat/conversations/${long.id}`,
    );
    const live = full.messages.filter((m) => !m.deleted);
    const latest = live.at(-1)!;
    const target = latest.replyToId!;
    expect(live.length - live.findIndex((m) => m.id === target)).toBeGreaterThan(1400);

    const agent = await phone();
    await signInWithCode(agent, sandbox, agentUser.typed, agentUser.digits);
    await agent.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ }).tap();
    await agent.locator(`[data-testid="conversation-row"][data-conversation-id="${long.id}"]`).tap();
    const bubble = (id: number) => agent.locator(`[data-testid="chat-bubble"][data-message-id="${id}"]`);
    await bubble(latest.id).getByTestId("chat-reply-quote").tap();
    const quoted = bubble(target);
    await expect.poll(() => quoted.getAttribute("data-highlighted"), { timeout: 30_000 }).toBe("true");
    // Its row (the bubble, under a day divider when it has one) starts at the top of the list.
    const row = quoted.locator("xpath=ancestor::div[@data-index]");
    const top = (await row.boundingBox())!.y;
    const list = (await agent.getByTestId("chat-list").boundingBox())!;
    expect(Math.abs(top - list.y)).toBeLessThanOrEqual(2);
    const box = (await quoted.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height);
    await screenshot(agent, "chat-jump-far");
  });

  it("shows the peer's typing on the messenger row, then the online mark and «печатает…» in the chat", async () => {
    const agent = await phone();
    await signInWithCode(agent, sandbox, agentUser.typed, agentUser.digits);
    await agent.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ }).tap();
    const conversation = await clientConversation();
    const row = agent.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`);
    await row.waitFor();
    const client = await clientChat();
    await realtimeReady(agent);
    await realtimeReady(client);
    await client.getByLabel("Сообщение").pressSequentially("Здравствуйте", { delay: 30 });
    await row.getByTestId("conversation-typing").filter({ hasText: "печатает…" }).waitFor();
    await screenshot(agent, "messenger-row-typing");
    await client.getByLabel("Сообщение").fill("");
    await openAgentChat(agent);
    // Each side has the chat open: the other's avatar carries the online dot.
    await agent.getByTestId("chat-peer-online").waitFor({ timeout: 10_000 });
    await client.getByTestId("chat-peer-online").waitFor({ timeout: 10_000 });
    // Past the 3 s throttle of the typing above.
    await client.waitForTimeout(3_000);
    await client.getByLabel("Сообщение").pressSequentially("Добрый", { delay: 30 });
    const activity = (page: Page) => page.getByTestId("chat-peer-activity").filter({ hasText: "печатает…" });
    await activity(agent).waitFor();
    await agent.getByTestId("chat-typing").waitFor();
    await screenshot(agent, "chat-peer-typing");
    // The mark ends 5 s after the last signal.
    await activity(agent).waitFor({ state: "detached", timeout: 10_000 });
    await agent.getByLabel("Сообщение").pressSequentially("Сейчас", { delay: 30 });
    await activity(client).waitFor();
  });
});
