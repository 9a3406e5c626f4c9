/*
 * Exercises the chat between a client and an agent from both ends, then the cached copies that the
 * tabs show without a network. Messages are posted through the sandbox as the other party, and the
 * tests watch the unread counts go up and fall back to zero once the thread has been opened. The
 * counts are compared with a value read beforehand, so seeded unread messages do not matter. The
 * offline cases need a first online visit that fills the cache before requests are dropped and the
 * page is reloaded.
 */
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { clientConversation, postAs } from "./chat_sandbox";
import { agent, client, page, phonePerTest, sandbox, signIn } from "./scenario";

phonePerTest();

interface PushTokens {
  registered: { token: string; platform: string; user_id: number }[];
}

/** A cache file's bytes as stored; null when there is none. */
function rawBytes(fileName: string): Promise<number[] | null> {
  // The callback runs in the browser and cannot see this function's variables, so the file name
  // goes in as an argument.
  return page.evaluate(async (name) => {
    type Files = { readBytes(root: "documents", path: string): Promise<Uint8Array | null> };
    const files = (window as unknown as { __vorlanta: { fileStore: Files } }).__vorlanta.fileStore;
    const bytes = await files.readBytes("documents", name);
    // Plain numbers cross from the page to the test without trouble. An empty file gives [] rather
    // than null, so it still counts as present.
    return bytes ? Array.from(bytes) : null;
  }, fileName);
}

/** The cache is sealed: no JSON and no name of the seeded people in the clear. */
async function expectSealed(fileName: string, secret: string): Promise<void> {
  // Waiting for the file is what gives the next checks meaning: a missing one would become an
  // empty buffer, on which JSON.parse throws and the search finds nothing, so both would pass.
  await expect.poll(() => rawBytes(fileName)).not.toBeNull();
  const raw = Buffer.from((await rawBytes(fileName)) ?? []);
  expect(() => JSON.parse(raw.toString("utf8"))).toThrow();
  // The search is over UTF-8 bytes, so a Cyrillic name is found even when the bytes around it are
  // not valid text.
  expect(raw.includes(Buffer.from(secret, "utf8"))).toBe(false);
}

/**
 * A function, so that `page` is read at the time of use and not when the module loads.
 */
const nav = () => page.getByRole("navigation", { name: "Разделы" });
const messengerEntry = () => page.getByTestId("agent-messenger");

describe("client's agent page", () => {
  it("shows the card and the messenger entry, whose badge follows a message of the agent", async () => {
    await signIn(client);
    // The pattern is open at the end, so a count after the word in the button's name does not
    // break the match.
    await nav()
      .getByRole("button", { name: /^Агент/ })
      .tap();
    await expect.poll(() => page.getByTestId("agent-name").textContent()).toBe("Дмитрий Кузнецов");
    await expect(page.getByTestId("agent-status").textContent()).resolves.toBe(
      "На связи в будни с 9:00 до 19:00",
    );
    for (const kind of ["phone", "email", "telegram", "max"]) {
      expect(await page.getByTestId(`agent-contact-${kind}`).count()).toBe(1);
    }
    // At zero there is no pill, and textContent would wait for one until it timed out, so the
    // count of elements is checked first.
    const before =
      (await messengerEntry().getByTestId("count-pill").count()) === 0
        ? 0
        : Number(await messengerEntry().getByTestId("count-pill").textContent());

    // The agent writes; the backend pushes to the client's device, which refreshes its counters.
    const conversation = await clientConversation();
    await postAs(conversation.id, "agent", "Добрый день! Расчёт по КАСКО готов.");
    const { registered } = await sandbox.control<PushTokens>("GET", "/push/tokens");
    // The push below has to reach the signed-in client's own device, so its token is looked up by
    // user id.
    const device = registered.find((r) => r.user_id === 101);
    if (!device) throw new Error("the client's device registered no push token");
    await sandbox.control("POST", "/push", {
      to: device.token,
      data: { type: "agent_message", conversation_id: String(conversation.id) },
    });
    // With 2 unread before, the pill has to read "3"; the comparison is on text, hence String.
    await expect
      .poll(() => messengerEntry().getByTestId("count-pill").textContent(), { timeout: 10_000 })
      .toBe(String(before + 1));
    await screenshot(page, "agent-page-unread");

    // The chat opens from the entry; its thread is read there, so the badge is gone on the way back.
    await messengerEntry().tap();
    await page.getByTestId("chat-screen").waitFor();
    // Going back before the message is on screen could leave the thread unread and the badge in
    // place.
    await page.getByTestId("chat-screen").getByText("Добрый день! Расчёт по КАСКО готов.").waitFor();
    await page.goBack();
    await messengerEntry().waitFor();
    await expect.poll(() => messengerEntry().getByTestId("count-pill").count()).toBe(0);
  });
});

describe("agent's messenger", () => {
  it("lists the conversations with unread counts that follow a client's message, and opens one", async () => {
    await signIn(agent);
    await nav().getByRole("button", { name: /^Чат/ }).tap();
    const conversation = await clientConversation();
    // Matching by conversation id keeps the locator on the same conversation if the list changes
    // its order.
    const row = page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation.id}"]`);
    await row.waitFor();
    // More than one row has to be there at first, or the search narrowing the list to one would
    // prove nothing.
    expect(await page.getByTestId("conversation-row").count()).toBeGreaterThan(1);
    const unread = async () =>
      (await row.getByTestId("conversation-unread").count()) === 0
        ? 0
        : Number(await row.getByTestId("conversation-unread").textContent());
    const before = await unread();

    await postAs(conversation.id, "client", "Подскажите, когда будет готов расчёт?");
    await expect.poll(unread, { timeout: 10_000 }).toBe(before + 1);
    await expect
      .poll(() => row.getByTestId("conversation-preview").textContent())
      .toBe("Подскажите, когда будет готов расчёт?");
    await screenshot(page, "messenger-unread");

    // Only the first word of the client's name is typed, so the search has to match on part of it.
    await page.getByLabel("Поиск по имени клиента").fill(conversation.client_name.split(" ")[0]);
    await expect.poll(() => page.getByTestId("conversation-row").count()).toBe(1);

    // The row opens its chat, where the message is read; back in the list its count is gone.
    await row.tap();
    await page.getByTestId("chat-screen").waitFor();
    await page.getByTestId("chat-screen").getByText("Подскажите, когда будет готов расчёт?").waitFor();
    await page.goBack();
    await row.waitFor();
    await expect.poll(unread, { timeout: 10_000 }).toBe(0);
  });
});

describe("offline from the sealed caches", () => {
  it.each([
    {
      who: "client",
      user: client,
      tab: /^Агент/,
      cache: "agent_cache.json",
      screen: "agent-screen",
      shown: "agent-name",
    },
    {
      who: "agent",
      user: agent,
      tab: /^Чат/,
      cache: "messenger_overview.json",
      screen: "messenger-screen",
      shown: "conversation-row",
    },
  ])("$who: the tab shows its cached content at once, then the offline banner", async (c) => {
    await signIn(c.user);
    await nav().getByRole("button", { name: c.tab }).tap();
    await page.getByTestId(c.shown).first().waitFor();
    // This also makes sure that the cache is written before the network goes; the reload below has
    // nothing else to show.
    await expectSealed(c.cache, "Кузнецов");

    // The rule covers the API paths only, so the reload can still fetch the app itself.
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();
    await nav().getByRole("button", { name: c.tab }).tap();
    await page.getByTestId(c.shown).first().waitFor();
    // The offline state is confirmed by a probe 10 s after the failed load.
    await page.getByTestId(c.screen).getByTestId("offline-banner").waitFor({ timeout: 20_000 });
    // Checked after the banner, when the load is known to have failed: the error texts must not
    // appear beside cached content.
    expect(await page.getByText(/^(Агент не найден\.|Не удалось загрузить диалоги\.)$/).count()).toBe(0);
    await screenshot(page, `${c.who}-tab-offline`);
  });
});
