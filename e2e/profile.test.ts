/*
 * Drives the profile tab through the UI for a client and an agent: the cards and their text, the
 * cached profile when requests are dropped, and the error page with its retry. A scenario signs
 * in, opens the tab and compares the cards with the sandbox's data, while the sandbox's request
 * log shows what the app sent. Order matters around that log and the faults: the log is cleared
 * just before an action whose requests are counted, and a fault is set only after the steps that
 * need a working backend.
 */
import { describe, expect, it } from "vitest";
import {
  agent,
  cacheWritten,
  client,
  page,
  phonePerTest,
  type SeededUser,
  sandbox,
  signIn,
} from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

const screen = () => page.getByTestId("profile-screen");
const cardOf = (id: string) => page.getByTestId(`profile-card-${id}`);
/**
 * The pattern is anchored only at its start, so the button is still found when its name continues
 * after the word.
 */
const dataTab = () =>
  page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Данные/ });

/**
 * Returns only once the personal card is visible, because callers then read cards with textContent
 * and count, and count does not wait for anything.
 */
async function openProfile(user: SeededUser): Promise<void> {
  await signIn(user);
  await dataTab().tap();
  await cardOf("personal").waitFor();
}

describe("profile", () => {
  it("shows the client's cards, and the marketing switch sends the consent", async () => {
    await openProfile(client);
    expect(await page.getByTestId("profile-header").textContent()).toContain("Смирнова Анна Викторовна");
    // Comparing the whole array fixes the order and the number of the cards, so an extra, missing
    // or moved section fails here.
    expect(await screen().locator("section h2").allTextContents()).toEqual([
      "Личные данные",
      "Контакты",
      "Паспорт",
      "Водит. удостоверение",
      "Заграничный паспорт",
      "Рекламные рассылки",
    ]);
    const personal = (await cardOf("personal").textContent()) ?? "";
    // textContent joins a label and its value without a space, so "Дата рождения17.04.1988" also
    // proves that the date stands next to its own label.
    for (const part of ["Дата рождения17.04.1988", "Полженский", "СтатусФиз. лицо", "Сем. положениев браке"])
      expect(personal).toContain(part);
    // A bare button's text is in the app's font, not the browser's own.
    const edit = cardOf("personal").getByRole("button", { name: "изменить" });
    // The computed value is the whole fallback list, with or without quotes around the first name;
    // the comma requires at least one fallback after Roboto.
    expect(await edit.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Roboto"?,/);
    expect(await cardOf("contacts").textContent()).toContain("Телефон+7 916 555-12-34");
    expect(await cardOf("passport").textContent()).toContain("Серия / номер45 12 345678");
    expect(await cardOf("license").textContent()).toContain("стаж по кат. B15.07.2008");
    expect(await cardOf("license").textContent()).toContain("стаж по кат. A—");
    expect(await cardOf("foreign").textContent()).toContain("Данные отсутствуют");
    expect(await screen().getByTestId("pending-badge").count()).toBe(0);
    await settledScreenshot(page, "profile-client");

    const marketing = cardOf("marketing");
    await marketing.scrollIntoViewIfNeeded();
    expect(await marketing.textContent()).toContain("Рекламные рассылки не отправляем.");
    // Without this, earlier requests could enter the log; with it, the one-element comparison
    // below proves that a single tap sends exactly one consent.
    await sandbox.clearRequests();
    await marketing.getByRole("switch", { name: "Рекламные рассылки" }).tap();
    // The log is read once, without polling, so the changed text serves as the sign that the tap
    // has been handled.
    await marketing
      .getByText("Вы получаете рекламные предложения и информацию об акциях и скидках.")
      .waitFor();
    const sent = await sandbox.requests("/api/client/auth/marketing-consent");
    expect(sent.map((r) => r.body)).toEqual([{ granted: true }]);
    await settledScreenshot(page, "profile-marketing-on");

    await marketing.getByRole("button", { name: "Текст согласия" }).tap();
    // The word may occur several times on the page, and waitFor throws when a locator matches more
    // than one element, hence first().
    await page.getByText("согласие", { exact: false }).first().waitFor();
    await page.goBack();
    await screen().waitFor();

    // The avatar editor is not there yet: its page says so and changes nothing.
    await screen().scrollIntoViewIfNeeded();
    await page.getByTestId("profile-avatar").tap();
    await page.getByTestId("avatar-screen").waitFor();
    await page.goBack();
    await cardOf("personal").waitFor();
  });

  it("shows an agent's header with stars, the reviews badge and the bank card", async () => {
    await openProfile(agent);
    const header = page.getByTestId("agent-header");
    expect(await header.textContent()).toContain("Кузнецов Дмитрий Олегович");
    // The agent's own photo, downloaded once for its version.
    await header.getByTestId("profile-avatar").locator("img").waitFor();
    expect((await sandbox.requests("/api/client/profile/avatar")).map((r) => r.query)).toEqual([{ v: "1" }]);
    // The element's text runs the rating and the badge together: 4,9 with 12 reviews reads
    // "4,912", so the pattern wants at least two digits after the comma.
    const rating = header.getByTestId("agent-rating");
    // The rating with a decimal comma, then the badge.
    await expect.poll(() => rating.textContent()).toMatch(/^\d,\d\d+$/);
    expect(await rating.getByTestId("reviews-badge").textContent()).toMatch(/^\d+$/);
    expect(await cardOf("bank").textContent()).toContain("БИК044525225");
    expect(await cardOf("personal").textContent()).toContain("СтатусСамозанятый");
    expect(await cardOf("marketing").count()).toBe(0);
    await settledScreenshot(page, "profile-agent");
    await rating.tap();
    await page.getByTestId("reviews-screen").waitFor();
  });
});

describe("profile offline", () => {
  it("shows the cached profile with the offline banner and its age", async () => {
    await openProfile(client);
    // The cache file must be written before requests start to fail, since after the reload it is
    // the only source of the profile.
    await cacheWritten("profile_cache.json");
    // The fault covers only the client API paths, so the reload can still fetch the app's own
    // page.
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();
    await dataTab().tap();
    await cardOf("personal").waitFor();
    expect(await page.getByTestId("profile-header").textContent()).toContain("Смирнова Анна Викторовна");
    const banner = screen().getByTestId("offline-banner");
    await banner.waitFor({ timeout: 20_000 });
    // The optional ending accepts the Russian plural forms: 1 минуту, 2 минуты, 5 минут. An age in
    // hours would fail.
    expect(await banner.textContent()).toMatch(/Обновлено (только что|\d+ минут[уы]? назад)$/);
    // The switch cannot be used offline.
    expect(await cardOf("marketing").getByRole("switch").isDisabled()).toBe(true);
    await settledScreenshot(page, "profile-offline");
  });
});

describe("profile error page", () => {
  it("without a cache shows the error, and Повторить loads the profile once the backend answers", async () => {
    // openProfile does not fit here: it waits for the personal card, which cannot appear while the
    // profile request answers 500.
    await signIn(client);
    await sandbox.fault({ method: "GET", path: "/api/client/me", status: 500 });
    await dataTab().tap();
    await screen().getByText("Не удалось загрузить данные.").waitFor();
    // Must come before the tap, or the retry would meet the same 500.
    await sandbox.clearFaults();
    await screen().getByRole("button", { name: "Повторить" }).tap();
    await cardOf("personal").waitFor();
  });
});
