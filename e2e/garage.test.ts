import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { phonePagePerTest, sandboxApi } from "./browser";
import { settledScreenshot, signInWithCode } from "./sign_in_ui";

const sandboxUrl = inject("sandboxUrl");
const sandbox = sandboxApi(sandboxUrl);

/** The client with the full garage: personal vehicles of every category and a company fleet. */
const client = { typed: "9000000001", digits: "79000000001" };

let page: Page;

phonePagePerTest({
  sandbox,
  baseURL: sandboxUrl,
  onPage: (_context, p) => {
    page = p;
  },
});

const screen = () => page.getByTestId("vehicles-screen");
const cards = () => page.getByTestId("vehicle-card");
const card = (title: string) => page.getByRole("article", { name: title });

async function openGarage(): Promise<void> {
  await signInWithCode(page, sandbox, client.typed, client.digits);
  await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
  await cards().first().waitFor();
}

/** The public ids of the cards on screen, in order. */
function shownIds(): Promise<string[]> {
  return cards().evaluateAll((els) => els.map((el) => el.getAttribute("data-vehicle-id") ?? ""));
}

describe("garage", () => {
  it("shows cards of every kind with plates, documents, policies and diagnostic cards", async () => {
    await openGarage();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Личный парк", "В собственности юр. лиц"]);
    expect(await cards().count()).toBe(5);

    const creta = card("Hyundai Creta");
    await expect.poll(() => creta.getByTestId("reg-plate").textContent()).toBe("А123ВС77🇷🇺RUS");
    expect(await creta.getByTestId("category-car").count()).toBe(1);
    const cretaText = await creta.textContent();
    expect(cretaText).toContain("Мощность: 110 кВт / 150 л.с.");
    expect(cretaText).toContain("VIN: Z94G2813BMR123456");
    expect(cretaText).toMatch(/ЭПТС: 164301004512873 от \d{2}\.\d{2}\.\d{4}/);
    expect(cretaText).toContain("Действующие полисы");
    expect(cretaText).toMatch(/ДК до \d{2}\.\d{2}\.\d{4}/);

    // A change waiting for the agency's check, a body number in place of the VIN, a paper title.
    const fielder = card("Toyota Corolla Fielder");
    expect(await fielder.getByTestId("pending-badge").textContent()).toBe("на проверке");
    expect(await fielder.textContent()).toContain("Кузов: NZE164-7012345");
    expect(await fielder.textContent()).toMatch(/ПТС: 25 УК 412873 от /);

    expect(await card("Yamaha MT-07").getByTestId("category-motorcycle").count()).toBe(1);
    expect(await card("Chery Tiggo 7 Pro Max").textContent()).toContain("Рег. знак: Отсутствует");
    await settledScreenshot(page, "garage-personal");

    // The sixth personal vehicle comes with the scroll: a lorry known by its chassis, then Belarus.
    await cards().nth(4).scrollIntoViewIfNeeded();
    await expect.poll(() => cards().count()).toBe(6);
    const elf = card("Isuzu Elf");
    expect(await elf.getByTestId("category-lorry").count()).toBe(1);
    expect(await elf.textContent()).toContain("Шасси/рама: NKR85-7012345");

    // A diagnostic card without a scan does nothing; one with a scan opens its page.
    const yamahaCard = card("Yamaha MT-07").getByTestId("diagnostic-card-row");
    expect(await yamahaCard.isDisabled()).toBe(true);
    await creta.getByTestId("diagnostic-card-row").scrollIntoViewIfNeeded();
    await creta.getByTestId("diagnostic-card-row").tap();
    await page.getByTestId("diagnostic-card-screen").waitFor();
    await settledScreenshot(page, "garage-diagnostic-card");
    await page.goBack();
    await creta.getByRole("button", { name: /ОСАГО/ }).first().tap();
    await page.getByTestId("policy-detail-screen").waitFor();
    await page.goBack();
    await screen().waitFor();
  });

  it("searches the personal fleet, keeps the query on the company tab and pages its cards as they scroll", async () => {
    await openGarage();
    const search = screen().getByRole("searchbox", { name: "Поиск" });
    await search.fill("корол");
    await expect.poll(() => cards().count()).toBe(0);
    await screen().getByText("Ничего не найдено.").waitFor();
    await search.fill("toyota");
    await expect.poll(() => cards().count()).toBe(1);
    await search.fill("1234 ab");
    await expect.poll(() => cards().count()).toBe(1);
    expect(await card("Geely Coolray").getByTestId("plate-country").textContent()).toBe("🇧🇾BLR");
    await settledScreenshot(page, "garage-search");
    await screen().getByRole("button", { name: "Очистить" }).tap();
    expect(await search.inputValue()).toBe("");

    await page.getByRole("tab", { name: "В собственности юр. лиц" }).tap();
    // The company tab has no "Новое ТС" button; its twelve vehicles come five at a time.
    expect(await screen().getByRole("button", { name: "Новое ТС" }).count()).toBe(0);
    await expect.poll(() => cards().count()).toBe(5);
    expect(await cards().first().textContent()).toContain("Собственник: ООО «СеверСтройТранс»");
    await cards().nth(4).scrollIntoViewIfNeeded();
    await expect.poll(() => cards().count()).toBe(10);
    await cards().nth(9).scrollIntoViewIfNeeded();
    await expect.poll(() => cards().count()).toBe(12);
    expect(new Set(await shownIds()).size).toBe(12);
    expect(await card("ПАЗ 320435-04 Vector Next").getByTestId("category-bus").count()).toBe(1);
    await settledScreenshot(page, "garage-company-fleet");

    // A query typed on the company tab's search filters the list.
    await screen().getByRole("searchbox", { name: "Поиск" }).fill("камаз");
    await expect.poll(() => cards().count()).toBe(2);
  });
});

describe("garage offline", () => {
  it("shows the cached garage with the offline banner and its age", async () => {
    await openGarage();
    const count = await cards().count();
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
    await cards().first().waitFor();
    expect(await cards().count()).toBe(count);
    const banner = screen().getByTestId("offline-banner");
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toMatch(/Обновлено (только что|\d+ минут[уы]? назад)$/);
    await settledScreenshot(page, "garage-offline");
  });
});
