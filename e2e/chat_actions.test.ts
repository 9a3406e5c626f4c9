// Message actions, voice notes and the swipe to reply between the seeded client and their agent, each
// in a browser context of their own with Chromium's fake microphone, against the sandbox.
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { bubbles, bubbleWith, chatPhones, longPress, send, swipe } from "./chat_ui";
import { sandbox } from "./scenario";

const { clientChat, agentChat } = chatPhones();

describe("message actions and voice notes", () => {
  it("shows a swiped reply, a deletion and a reaction set and cleared on both sides", async () => {
    const client = await clientChat();
    const agent = await agentChat();

    await send(client, "Пришлите, пожалуйста, реквизиты для оплаты");
    await send(client, "Ой, это не вам");
    const question = bubbleWith(agent, "Пришлите, пожалуйста, реквизиты для оплаты");
    await bubbleWith(agent, "Ой, это не вам").waitFor({ timeout: 10_000 });

    // The agent pulls the client's message to the right: the reply bar shows it, the reply carries its quote.
    await swipe(agent, question);
    await agent
      .getByTestId("chat-reply-bar")
      .getByText("Пришлите, пожалуйста, реквизиты для оплаты")
      .waitFor();
    await send(agent, "Отправил на почту");
    const reply = bubbleWith(client, "Отправил на почту");
    await reply.waitFor({ timeout: 10_000 });
    expect(await reply.getByTestId("chat-reply-quote").textContent()).toBe(
      "ВыПришлите, пожалуйста, реквизиты для оплаты",
    );

    // The client deletes their slip after the warning; it leaves both threads.
    await longPress(client, bubbleWith(client, "Ой, это не вам"));
    await client.getByRole("button", { name: "Удалить" }).tap();
    const dialog = client.getByRole("dialog");
    await dialog.getByText("Удаление сообщения").waitFor();
    await screenshot(client, "chat-delete-confirm");
    await dialog.getByRole("button", { name: "Удалить" }).tap();
    await bubbleWith(client, "Ой, это не вам").waitFor({ state: "detached" });
    await bubbleWith(agent, "Ой, это не вам").waitFor({ state: "detached", timeout: 10_000 });

    // The agent reacts to the question; the same emoji again takes the reaction away on both sides.
    const reactions = (page: typeof client) =>
      bubbleWith(page, "Пришлите, пожалуйста, реквизиты для оплаты").getByTestId("chat-reaction");
    await question.tap();
    await agent.getByTestId("chat-reaction-picker").getByRole("button", { name: "🙏" }).tap();
    expect(await reactions(agent).textContent()).toContain("🙏");
    await expect.poll(() => reactions(client).count(), { timeout: 10_000 }).toBe(1);
    await screenshot(client, "chat-reaction-arrived");
    await question.tap();
    await agent.getByTestId("chat-reaction-picker").getByRole("button", { name: "🙏" }).tap();
    expect(await reactions(agent).count()).toBe(0);
    await expect.poll(() => reactions(client).count(), { timeout: 10_000 }).toBe(0);
  });

  it("records a voice note from the microphone that the other side plays at 1,5×", async () => {
    const client = await clientChat();
    const agent = await agentChat();

    await client.getByRole("button", { name: "Записать голосовое" }).tap();
    const recorder = client.getByTestId("chat-voice-recorder");
    await expect.poll(() => recorder.getAttribute("data-state"), { timeout: 10_000 }).toBe("recording");
    await expect
      .poll(() => client.getByTestId("chat-voice-elapsed").textContent(), { timeout: 10_000 })
      .toBe("0:02");
    await screenshot(client, "chat-voice-recording");
    await client.getByRole("button", { name: "Остановить" }).tap();
    await expect.poll(() => recorder.getAttribute("data-state")).toBe("recorded");
    await screenshot(client, "chat-voice-recorded");
    // The stopped note stays in the draft when the chat is left, and comes back with the next visit.
    await client.getByRole("button", { name: "Назад" }).first().tap();
    await clientChat(client);
    await expect.poll(() => recorder.getAttribute("data-state"), { timeout: 10_000 }).toBe("recorded");
    expect(await client.getByTestId("chat-voice-elapsed").textContent()).toBe("0:02");
    await client.getByRole("button", { name: "Отправить" }).tap();
    await recorder.waitFor({ state: "detached", timeout: 10_000 });
    await client.getByTestId("chat-voice").last().waitFor();
    await screenshot(client, "chat-voice-sent");

    const note = bubbles(agent)
      .filter({ has: agent.getByTestId("chat-voice") })
      .last();
    await note.waitFor({ timeout: 10_000 });
    await sandbox.clearRequests();
    await note.getByRole("button", { name: "Прослушать" }).tap();
    const player = note.getByTestId("chat-voice");
    await expect.poll(() => player.getAttribute("data-playing"), { timeout: 10_000 }).toBe("true");
    const speed = note.getByTestId("chat-voice-speed");
    expect(await speed.textContent()).toBe("1×");
    await speed.tap();
    expect(await speed.textContent()).toBe("1,5×");
    await screenshot(agent, "chat-voice-playing");
    // Played to its end, it goes back to the start and shows its length again.
    await expect.poll(() => player.getAttribute("data-playing"), { timeout: 10_000 }).toBe("false");
    expect(await note.getByTestId("chat-voice-time").textContent()).toMatch(/^0:0[1-3]$/);
    const listened = (await sandbox.requests()).filter((r) => r.path.endsWith("/listened"));
    expect(listened).toHaveLength(1);
  });
});
