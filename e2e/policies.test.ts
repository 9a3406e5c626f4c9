/*
 * Checks the policies list in a phone browser: its sections and owner filter, renewal, draft
 * deletion, hidden policies, and what remains of it offline and after sign-out. Most steps go
 * through the screen, while ids, hiding and the cache file are reached through the objects the app
 * puts on `window.__vorlanta`. The sandbox serves as the backend: its request log shows what the
 * app sent, and its faults cut the connection. A fault has to be in place before the reload that
 * should meet it, and a cache has to be written before a test can rely on it.
 */
import { describe, expect, it } from "vitest";
import {
  client,
  igor,
  page,
  phonePerTest,
  type SeededUser,
  sandbox,
  settledCount,
  signIn as signInWith,
  storeClientToken,
} from "./scenario";
import { settledScreenshot, testIds } from "./sign_in_ui";

/** A client with one car: an OSAGO and a KASKO, both personal. */
const shortClient = igor;

const cacheFile = "policies_cache.json";
const loadError = "Не удалось загрузить полисы. Проверьте соединение.";

/** The app's test seam, as far as these tests use it. */
interface Seam {
  secureStore: { write(key: string, value: string): Promise<void> };
  fileStore: { readBytes(root: "documents", path: string): Promise<Uint8Array | null> };
  api: {
    policies: {
      policies(): Promise<{ public_id: string; policy_number?: string }[]>;
      hidePolicy(publicId: string): Promise<void>;
      unhidePolicy(publicId: string): Promise<void>;
    };
  };
}
/**
 * Only a type for casting `window` inside `page.evaluate`; it is erased before the function is
 * sent to the browser.
 */
type SeamWindow = { __vorlanta: Seam };

phonePerTest();

/**
 * These are functions so that `page` is read at each call and not once when the module loads.
 */
const screen = () => page.getByTestId("policies-screen");
const cards = () => page.getByTestId("policy-card");
const cardWith = (text: string) => cards().filter({ hasText: text });

/**
 * Returns when the first card is there, which doesn't mean the list is complete; counts taken
 * afterwards are polled or settled.
 */
async function signIn(user: SeededUser = client): Promise<void> {
  await signInWith(user);
  await cards().first().waitFor();
}

/** Titles of the sections on screen, in order (the hidden block left out). */
function sectionTitles(): Promise<string[]> {
  // Titles come in document order, which is what the order checks rely on. A section without a
  // label stays in as an empty title, so it makes the comparison fail instead of passing unseen.
  return screen()
    .locator("section")
    .evaluateAll((els) =>
      els.map((el) => el.getAttribute("aria-label") ?? "").filter((t) => t !== "Скрытые полисы"),
    );
}

/** The cache file's bytes as stored, as numbers; null when there is no file. */
function rawBytes(fileName: string): Promise<number[] | null> {
  // The function runs in the browser and can't see this file's variables, so the name is handed
  // over as an argument.
  return page.evaluate(async (name) => {
    const bytes = await (window as unknown as SeamWindow).__vorlanta.fileStore.readBytes("documents", name);
    return bytes ? Array.from(bytes) : null;
  }, fileName);
}

/** The public id of the listed policy with this number, through the app's own gateway. */
function publicIdOf(policyNumber: string): Promise<string> {
  return page.evaluate(async (number) => {
    const list = await (window as unknown as SeamWindow).__vorlanta.api.policies.policies();
    const found = list.find((p) => p.policy_number === number);
    // An unknown number fails the test here, with the number in the message, instead of leading to
    // a request path with `undefined` in it.
    if (!found) throw new Error(`no policy ${number}`);
    return found.public_id;
  }, policyNumber);
}

describe("policies list", () => {
  it("shows every section in order, with the owner filter for a list with legal-entity policies", async () => {
    await signIn();
    expect(await sectionTitles()).toEqual([
      "Синяя карта",
      "ОСАГО",
      "ОСГОП",
      "КАСКО",
      "мини-КАСКО",
      "ДСАГО",
      "Авто-НС",
      "Ипотека",
      "Квартира",
      "Дом",
      "Коммерческая недвижимость",
      "НС",
      "ДМС",
      "ВЗР",
      "Прочее",
    ]);
    // The expected count comes from the app's own gateway, so it follows the seeded data and isn't
    // written down here.
    const listed = await page.evaluate(() =>
      (window as unknown as SeamWindow).__vorlanta.api.policies.policies(),
    );
    await expect.poll(() => cards().count()).toBe(listed.length);
    // The blue card stands above the road-accident card and the filter; every other section below.
    const at = await screen().evaluate((root) => {
      const all = [...root.querySelectorAll("*")];
      const index = (el: Element | null | undefined) => (el ? all.indexOf(el) : -1);
      return [
        index(root.querySelector('section[aria-label="Синяя карта"]')),
        index([...root.querySelectorAll("p")].find((p) => p.textContent === "Произошло ДТП")),
        index(root.querySelector("[role=tablist]")),
        index(root.querySelector('section[aria-label="ОСАГО"] h2')),
      ];
    });
    // Needed before the order check: a missing first landmark would give -1, which sorts first and
    // would pass as correct order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy and compares: [12, 40, 55, 80] equals its sorted self, while [40, 12, 55, 80]
    // does not.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    await settledScreenshot(page, "policies-sections");

    await page.getByRole("tab", { name: "Только юр. лиц" }).tap();
    // Polled because the filter redraws the list after the tap. Once the titles match, the single
    // reads below see the filtered list.
    await expect.poll(sectionTitles).toEqual(["ОСАГО", "ОСГОП", "Квартира", "Коммерческая недвижимость"]);
    // The always-shown sections keep their headers without pitches under this filter.
    expect(await page.getByText("У Вас пока нет полиса ОСАГО", { exact: false }).count()).toBe(0);
    expect(await page.getByText("Застрахуйте квартиру", { exact: false }).count()).toBe(0);
    await settledScreenshot(page, "policies-filter-legal");
  });

  it("shows no owner filter for a client without a legal-entity policy", async () => {
    await signIn(shortClient);
    expect(await page.getByRole("tablist").count()).toBe(0);
    expect(await sectionTitles()).toEqual(["ОСАГО", "КАСКО", "Квартира"]);
    expect(await cards().count()).toBe(2);
    await settledScreenshot(page, "policies-no-filter");
  });

  it("renews in the wizard: the renewal order opens, and the list shows it on return", async () => {
    await signIn();
    const id = await publicIdOf("ХХХ 0398127456");
    await cardWith("ХХХ 0398127456").getByRole("button", { name: "Продлить" }).tap();
    await page.getByTestId("osago-order-screen").waitFor();
    await settledScreenshot(page, "policies-renew-wizard");
    // Comparing the full list of methods also proves there was exactly one request; a second tap
    // or a resend would make it ["POST", "POST"].
    expect((await sandbox.requests(`/api/client/policies/${id}/renew`)).map((r) => r.method)).toEqual([
      "POST",
    ]);

    await page.goBack();
    await page.getByTestId("osago-order-screen").waitFor({ state: "detached" });
    // The renewed policy loses its button while its renewal order is under way.
    await expect
      .poll(() => cardWith("ХХХ 0398127456").getByRole("button", { name: "Продлить" }).count())
      .toBe(0);
  });

  it("renews through the agent after a question, then names the agent", async () => {
    await signIn();
    const id = await publicIdOf("КВ-1045782");
    await cardWith("КВ-1045782").getByRole("button", { name: "Продлить" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText(
        "Данный договор можно продлить только через Вашего агента. Отправить ему запрос на расчёт стоимости?",
      )
      .waitFor();
    await settledScreenshot(page, "policies-renew-agent-question");
    await dialog.getByRole("button", { name: "Да" }).tap();
    // The agent's name is not fixed, but the parentheses must hold at least two characters and
    // neither begin nor end with a space, so an empty name fails.
    await page.getByText(/^Запрос отправлен агенту \(\S.*\S\) — ответ придёт в мессенджер\.$/).waitFor();
    await settledScreenshot(page, "policies-renew-agent-sent");
    expect((await sandbox.requests(`/api/client/policies/${id}/renew-request`)).map((r) => r.method)).toEqual(
      ["POST"],
    );
  });

  it("deletes a draft order after a confirmation", async () => {
    await signIn();
    // A draft is recognised by its delete button. The count below makes sure there is just one, so
    // the later taps can't hit another card.
    const draft = cards().filter({ has: page.getByRole("button", { name: "удалить" }) });
    expect(await draft.count()).toBe(1);
    // The id is the card's first paragraph. It is kept as text because it is still needed once the
    // card has gone, both to check the list and to find the request.
    const id = ((await draft.locator("p").first().textContent()) ?? "").trim();
    expect(id).toMatch(/^os_/);

    await draft.getByRole("button", { name: "удалить" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Проект договора будет удалён. Вы уверены?").waitFor();
    await settledScreenshot(page, "policies-delete-question");
    await dialog.getByRole("button", { name: "Удалить" }).tap();

    await expect.poll(() => cardWith(id).count()).toBe(0);
    expect((await sandbox.requests(`/api/client/osago/${id}`)).map((r) => r.method)).toEqual(["DELETE"]);
    await settledScreenshot(page, "policies-draft-deleted");
  });

  it("lists hidden policies in their own block, which follows a hide and an unhide", async () => {
    await signIn();
    // Case is ignored because the label changes when the block opens: "Показать скрытые полисы"
    // becomes "Скрытые полисы", and the same locator must find both.
    const hiddenRow = page.getByRole("button", { name: /скрытые полисы/i });
    // The count stands in an element of its own, and `textContent` joins the two without a space,
    // hence the 1 right after the word.
    await expect.poll(() => hiddenRow.textContent()).toBe("Показать скрытые полисы1");

    // Looked up while the policy is still listed, and used again for the unhide further down.
    const id = await publicIdOf("BY/044/0093127");
    await page.evaluate((p) => (window as unknown as SeamWindow).__vorlanta.api.policies.hidePolicy(p), id);
    // The hide went straight to the gateway, past the screen, so the page is loaded anew to show
    // the result.
    await page.reload();
    await cards().first().waitFor();
    await expect.poll(() => hiddenRow.textContent()).toBe("Показать скрытые полисы2");
    expect(await sectionTitles()).not.toContain("Синяя карта");

    await hiddenRow.tap();
    const hiddenBlock = page
      .getByRole("region", { name: "Полисы" })
      .locator('section[aria-label="Скрытые полисы"]');
    // The changed label shows that the block is open; only then are its cards looked at.
    await expect.poll(() => hiddenRow.textContent()).toBe("Скрытые полисы2");
    await hiddenBlock.getByText("BY/044/0093127").waitFor();
    // Hidden cards offer no renewal and no deletion.
    expect(await hiddenBlock.getByRole("button", { name: "Продлить" }).count()).toBe(0);
    expect(await hiddenBlock.getByRole("button", { name: "удалить" }).count()).toBe(0);
    await hiddenBlock.getByText("BY/044/0093127").scrollIntoViewIfNeeded();
    await settledScreenshot(page, "policies-hidden-open");

    await page.evaluate((p) => (window as unknown as SeamWindow).__vorlanta.api.policies.unhidePolicy(p), id);
    await page.reload();
    await cards().first().waitFor();
    await expect.poll(() => hiddenRow.textContent()).toBe("Показать скрытые полисы1");
    // It must return to its old place at the top, not merely be somewhere in the list.
    expect((await sectionTitles())[0]).toBe("Синяя карта");
  });
});

describe("policies offline", () => {
  it("shows the cached list, then the offline banner with its age, and reloads on reconnect", async () => {
    await signIn();
    // The file may be written after the cards are drawn. Cutting the connection before it exists
    // would leave the reload with nothing to show.
    await expect.poll(() => rawBytes(cacheFile)).not.toBeNull();
    // The full count while online is the measure for both the cached list and the one reloaded
    // later.
    const count = await settledCount(cards());

    // Without a `times` limit the fault holds until it is cleared, so the probes fail as well as
    // the list's own request.
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();
    await cards().first().waitFor();
    // The list fills in over a few frames.
    await expect.poll(() => cards().count()).toBe(count);
    expect(await page.getByText(loadError).count()).toBe(0);
    await settledScreenshot(page, "policies-offline-cached");

    // The offline state is confirmed by a probe 10 s after the failed load.
    const banner = page.getByTestId("offline-banner");
    await banner.waitFor({ timeout: 20_000 });
    // The endings cover the Russian forms: "1 минуту", "2 минуты" and "5 минут" all match, as does
    // "только что".
    expect(await banner.textContent()).toMatch(/Обновлено (только что|\d+ минут[уы]? назад)$/);
    await settledScreenshot(page, "policies-offline-banner");

    // The log is cleared while the backend is still away, so the reload on reconnect cannot slip between.
    await sandbox.clearRequests();
    await sandbox.clearFaults();
    // The next probe finds the backend again and the list reloads from it.
    await banner.waitFor({ state: "detached", timeout: 20_000 });
    expect((await sandbox.requests("/api/client/policies")).some((r) => r.method === "GET")).toBe(true);
    await expect.poll(() => cards().count()).toBe(count);
    await settledScreenshot(page, "policies-back-online");
  });

  it("without a cache shows the error with a retry, which loads the list once the backend answers", async () => {
    // `signIn` would wait for a loaded list, and loading it writes the cache. Here only the token
    // is stored, and the fault goes up before the reload.
    await storeClientToken();
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();

    await page.getByText(loadError).waitFor({ timeout: 20_000 });
    const retry = screen().getByRole("button", { name: "Повторить" });
    expect(await cards().count()).toBe(0);
    await settledScreenshot(page, "policies-offline-error");

    // The connection has to be back before the tap, or the retry would be dropped like the first
    // load.
    await sandbox.clearFaults();
    await retry.tap();
    await cards().first().waitFor();
    expect(await page.getByText(loadError).count()).toBe(0);
  });

  it("keeps the list's cache sealed in the private file system and removes it at sign-out", async () => {
    await signIn();
    await expect.poll(() => rawBytes(cacheFile)).not.toBeNull();
    // The bytes left the browser as plain numbers and become a buffer again here, so they can be
    // both decoded and searched.
    const raw = Buffer.from((await rawBytes(cacheFile)) ?? []);
    expect(() => JSON.parse(raw.toString("utf8"))).toThrow();
    // Looks for the number of a policy in this client's list; its bytes would show up if the list
    // were stored as plain text.
    expect(raw.includes(Buffer.from("BY/044/0093127", "utf8"))).toBe(false);

    await page.getByTestId(testIds.home).getByRole("button", { name: "Выход" }).tap();
    await page.getByRole("menuitem", { name: "Выйти", exact: true }).tap();
    await page.getByTestId(testIds.login).waitFor();
    // Polled, since the login screen may appear before the file has been removed.
    await expect.poll(() => rawBytes(cacheFile)).toBeNull();
  });
});
