import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { openAgentChat } from "./chat_sandbox";
import { agent, page, phonePerTest, signIn } from "./scenario";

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
