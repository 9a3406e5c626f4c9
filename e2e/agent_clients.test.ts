/*
 * Drives the agent's chat screens in a phone-sized browser and checks what they show against the
 * sandbox's seeded data. Each test signs in afresh as the agent, then works through the shared
 * page. The status and search tests also read back the requests the sandbox recorded, so they
 * check what was sent as well as what is displayed. Exact counts and names here depend on the seed
 * and must change with it.
 */
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { openAgentChat } from "./chat_sandbox";
import { agent, page, phonePerTest, sandbox, signIn } from "./scenario";

phonePerTest();

describe("the client card", () => {
  it("opens from the chat header with the client's contacts, policies and insured objects", async () => {
    await signIn(agent);
    await openAgentChat(page);
    await page.getByTestId("chat-client-card-link").tap();
    const card = page.getByTestId("client-card-screen");
    await card.getByTestId("client-card-name").waitFor();
    expect(await card.getByTestId("client-card-name").textContent()).toBe("Смирнова Анна Викторовна");
    expect(await card.getByTestId("client-card-kind").textContent()).toBe("Физическое лицо");
    expect(await card.getByTestId("client-card-contacts").getByTestId("client-card-row").count()).toBe(5);
    expect(await card.getByTestId("client-card-policy").count()).toBe(4);
    // The thousands separator is a no-break space, written as an escape because it looks the same
    // as a plain one, which would not match.
    expect(await card.getByTestId("client-card-policy").first().textContent()).toContain(
      "Премия: 15\u00a0300 ₽",
    );
    expect(await card.getByTestId("client-card-objects").getByText("Объекты страхования (4)").count()).toBe(
      1,
    );
    await screenshot(page, "client-card");
    await card.getByTestId("client-card-objects").scrollIntoViewIfNeeded();
    await screenshot(page, "client-card-objects");

    await card.getByRole("button", { name: "Назад" }).tap();
    await page.getByTestId("chat-screen").waitFor();
    await card.waitFor({ state: "detached" });
  });
});

/**
 * Both helpers are functions so that page is read when a test calls them, not while the module
 * loads. The pattern fixes only the start of the button's name, so text after the word is
 * accepted.
 */
const chatTab = () => page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ });
const snackbar = (text: string) => page.getByRole("alert").filter({ hasText: text });

describe("the messenger's status line and new dialog", () => {
  it("sets the status line, trimmed, and removes it again", async () => {
    await signIn(agent);
    await chatTab().tap();
    const messenger = page.getByTestId("messenger-screen");
    await messenger.getByTestId("messenger-status").waitFor();
    // The seeded agent has a status: remove it first, then set a new one.
    await messenger.getByTestId("messenger-status").tap();
    // A locator is looked up anew on each use, so this one also serves the second opening of the
    // dialog.
    const dialog = page.getByTestId("status-dialog");
    await dialog.waitFor();
    // count() does not wait, hence the wait for the dialog before it. The delete button is offered
    // only while a status is set: one here, none after the removal.
    expect(await dialog.getByRole("button", { name: "Удалить" }).count()).toBe(1);
    await dialog.getByRole("button", { name: "Удалить" }).tap();
    await messenger.getByTestId("messenger-status-add").waitFor();
    await snackbar("Статус снят").waitFor();

    await messenger.getByTestId("messenger-status-add").tap();
    await dialog.waitFor();
    expect(await dialog.getByRole("button", { name: "Удалить" }).count()).toBe(0);
    // The outer spaces are deliberate: both the displayed line and the request body below must
    // come out without them.
    await dialog.getByRole("textbox", { name: "Статус" }).fill("  в отпуске до 5 сентября  ");
    await screenshot(page, "messenger-status-dialog");
    await dialog.getByRole("button", { name: "Сохранить" }).tap();
    await expect
      .poll(() => messenger.getByTestId("messenger-status-text").textContent())
      .toBe("в отпуске до 5 сентября");
    await snackbar("Статус обновлён").waitFor();
    // Removing a status is sent as an empty text. The exact list also fails on a repeated save or
    // a wrong order.
    const saves = await sandbox.requests("/api/client/agent-messenger/status");
    expect(saves.map((r) => r.body)).toEqual([
      { status_text: "" },
      { status_text: "в отпуске до 5 сентября" },
    ]);
    await screenshot(page, "messenger-status-line");
  });

  it("finds a client by name and starts a conversation, which the list then shows", async () => {
    await signIn(agent);
    await chatTab().tap();
    await page.getByTestId("messenger-new-dialog").tap();
    const sheet = page.getByTestId("client-picker");
    await sheet.getByTestId("client-picker-row").first().waitFor();
    // More than four rows before typing shows that the two found later are the result of
    // filtering.
    expect(await sheet.getByTestId("client-picker-row").count()).toBeGreaterThan(4);
    // Keys are typed one by one, 60 ms apart, to act like a person typing rather than a single
    // fill.
    await sheet
      .getByRole("textbox", { name: "Поиск клиента по ФИО" })
      .pressSequentially("Иван", { delay: 60 });
    // Each row's text runs the avatar initials into the name: ИИ, then Иванов Иван Алексеевич.
    await expect
      .poll(() => sheet.getByTestId("client-picker-row").allTextContents())
      .toEqual(["ИИИванов Иван Алексеевич", "ИМИванова Мария Сергеевна"]);
    const searches = await sandbox.requests("/api/client/agent-messenger/search-clients");
    // The first request, without q, fills the list on opening. Typing four letters adds just one
    // more, so no search goes out for И, Ив or Ива.
    expect(searches.map((r) => r.query.q)).toEqual([undefined, "Иван"]);
    await screenshot(page, "messenger-new-dialog");

    await sheet.getByTestId("client-picker-row").first().tap();
    await page.getByTestId("chat-screen").waitFor();
    await expect.poll(() => page.getByTestId("chat-peer-name").textContent()).toBe("Иванов Иван Алексеевич");
    // Going back to the list checks that the new conversation has appeared there.
    await page.goBack();
    await page.getByTestId("conversation-row").filter({ hasText: "Иванов Иван Алексеевич" }).waitFor();
  });
});
