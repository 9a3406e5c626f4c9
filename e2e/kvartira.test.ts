/*
 * Orders apartment insurance in two ways, from a ready offer and with self-chosen sums, and
 * compares the application the sandbox received with what was typed. Both tests start in
 * `openOrder`, count the apartment cards, fill the form through `typeInto` and expect one more
 * card at the end. They differ in the way out: one leaves the success page by its button, the
 * other by the browser's back. An application carries either an `offer_id` or `sums`, and each
 * test checks that the other is absent.
 */
import { describe, expect, it } from "vitest";
import { client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

const order = () => page.getByTestId("kvartira-order-screen");
/** An offer card by its insurer (the badge names it beside the logo). */
const offer = (insurer: string) => page.getByTestId("kvartira-offer").filter({ hasText: insurer });
/** A coverage switch of the custom variant by its title. */
const coverageSwitch = (title: string) =>
  order().getByTestId("kvartira-custom").locator("label").filter({ hasText: title }).locator("input");
/**
 * Doubles as the form's validity check: the tests read whether it is disabled instead of looking
 * for messages at the fields.
 */
const oformit = () => order().getByRole("button", { name: "Оформить", exact: true });
const apartmentCards = () => page.locator('section[aria-label="Квартира"]').getByTestId("policy-card");

async function openOrder(): Promise<void> {
  await signIn(client);
  // Waits for the policies first, since `count()` does not wait and the tests take their starting
  // number right after this helper.
  await page.getByTestId("policy-card").first().waitFor();
  await page.locator('section[aria-label="Квартира"]').getByRole("button", { name: "оформить полис" }).tap();
  await order().getByTestId("kvartira-offer").first().waitFor();
}

async function typeInto(label: string, text: string): Promise<void> {
  // `exact` matters: by default a label matches on any part and in any case, so "Этаж" would also
  // find "Всего этажей".
  const input = order().getByLabel(label, { exact: true });
  // Clears the field first, so a second call replaces the value instead of adding to it. The keys
  // then go in one by one, and the field's own formatting runs as it does for a user.
  await input.fill("");
  await input.pressSequentially(text);
}

/** The body of the last application the sandbox received. */
async function sentApplication(): Promise<Record<string, unknown>> {
  // With an empty log `at(-1)` is undefined, and the check of the method fails before a body is
  // returned.
  const log = await sandbox.requests("/api/client/applications/kvartira");
  expect(log.at(-1)?.method).toBe("POST");
  return log.at(-1)?.body as Record<string, unknown>;
}

describe("apartment cover order", () => {
  it("orders a ready offer with a suggested address and lands on the success page, then the list shows it", async () => {
    await openOrder();
    // Compared as `before + 1` at the end, so the test does not depend on how many apartment
    // policies the sandbox starts with.
    const before = await apartmentCards().count();
    await expect.poll(() => order().getByTestId("kvartira-offer").count()).toBe(4);
    const hit = offer("Северный щит");
    expect(await hit.getByText("Хит продаж!").count()).toBe(1);
    await hit.getByRole("button", { name: "Базовые риски" }).tap();
    await hit.getByText("Пожар, Залив", { exact: false }).waitFor();
    await settledScreenshot(page, "kvartira-offers");

    // The insurer's badge opens the insurer's page; back returns to the offers.
    await hit.getByRole("button", { name: "Страховая компания Северный щит" }).tap();
    await page.getByTestId("insurer-screen").waitFor();
    await page.getByRole("heading", { name: "Северный щит" }).first().waitFor();
    await page.goBack();
    await page.getByTestId("insurer-screen").waitFor({ state: "detached" });

    await hit.getByRole("button", { name: "Выбрать" }).tap();
    await order().getByText("Северный щит · 4\u00a0500 ₽ / год").waitFor();
    expect(await oformit().isDisabled()).toBe(true);

    await typeInto("Адрес квартиры", "Тверская");
    const suggestion = order().getByRole("option").first();
    await suggestion.waitFor();
    // Read before the tap, while the suggestion is surely on screen. The same text is later
    // expected in the application and on the new card.
    const picked = (await suggestion.textContent()) ?? "";
    await suggestion.tap();
    await typeInto("Этаж", "5");
    // Floor 5 in a building of 4 cannot be, and the button stays disabled with the address and
    // area filled in. Typing 9 below makes the pair possible.
    await typeInto("Всего этажей", "4");
    // Typed with a decimal comma, sent as the string "42.5" with a point. The floors go out as
    // numbers.
    await typeInto("Площадь, кв.м.", "42,5");
    expect(await oformit().isDisabled()).toBe(true);
    await typeInto("Всего этажей", "9");
    await order().getByRole("button", { name: "Долгосрочно" }).tap();
    await order().getByText("Газ в доме").tap();
    await settledScreenshot(page, "kvartira-data");
    await oformit().tap();

    await page.getByTestId("kvartira-success").waitFor();
    await page.getByText("свяжется с Вами для подтверждения стоимости", { exact: false }).waitFor();
    await settledScreenshot(page, "kvartira-success");
    const body = await sentApplication();
    expect(body).toMatchObject({
      offer_id: 102,
      address: picked,
      area: "42.5",
      floor: 5,
      building_floors: 9,
      rental: "long_term",
      has_gas: true,
      renovation: false,
    });
    expect(body.address_data).toEqual(expect.objectContaining({ value: picked }));
    // Needs its own check, because `toMatchObject` lets extra properties pass.
    expect(body).not.toHaveProperty("sums");

    await page.getByRole("button", { name: "Готово" }).tap();
    await expect.poll(() => apartmentCards().count()).toBe(before + 1);
    await apartmentCards().filter({ hasText: picked }).scrollIntoViewIfNeeded();
    await settledScreenshot(page, "kvartira-in-list");
  });

  it("orders a custom variant with the registration address, and the system back from the success page reloads the list", async () => {
    await openOrder();
    const before = await apartmentCards().count();
    await order().getByRole("button", { name: "Хочу другой вариант" }).tap();
    const custom = order().getByTestId("kvartira-custom");
    // 75,000 is one and a half times 50,000, so it breaks the step rule. The field groups the
    // digits while typing, but the error is looked for only after "Далее".
    await typeInto("Отделка и инженерное оборудование", "75000");
    expect(await custom.getByLabel("Отделка и инженерное оборудование", { exact: true }).inputValue()).toBe(
      "75\u00a0000",
    );
    await custom.getByRole("button", { name: "Далее" }).tap();
    await custom
      .getByText("«Отделка и инженерное оборудование»: сумма должна быть кратна 50\u00a0000 ₽")
      .waitFor();
    await settledScreenshot(page, "kvartira-custom-error");
    // 1,500,000 is 30 × 50,000 and passes.
    await typeInto("Отделка и инженерное оборудование", "1500000");
    await coverageSwitch("Бой стёкол").tap();
    expect(await coverageSwitch("Бой стёкол").isChecked()).toBe(true);
    await settledScreenshot(page, "kvartira-custom-filled");
    await custom.getByRole("button", { name: "Далее" }).tap();
    await order().getByText("Свой вариант страхования").waitFor();

    // Back to the terms and on again: what was typed stays.
    await order().getByRole("button", { name: "Изменить" }).tap();
    // The value comes back with its grouping: two no-break spaces in 1 500 000.
    expect(await order().getByLabel("Отделка и инженерное оборудование", { exact: true }).inputValue()).toBe(
      "1\u00a0500\u00a0000",
    );
    await order().getByRole("button", { name: "Далее" }).tap();

    await order().getByRole("button", { name: "Совпадает с адресом моей регистрации" }).tap();
    // Zero is a valid floor and must arrive as 0. A check that treats it as an empty field would
    // break this order.
    await typeInto("Этаж", "0");
    await typeInto("Всего этажей", "5");
    // Two decimal points make no number. The other fields are already filled, and the button opens
    // after 64 replaces this value.
    await typeInto("Площадь, кв.м.", "12.5.3");
    expect(await oformit().isDisabled()).toBe(true);
    await typeInto("Площадь, кв.м.", "64");
    await oformit().tap();
    await page.getByTestId("kvartira-success").waitFor();

    const body = await sentApplication();
    // The custom variant has no offer. The three untouched sums go out as 0 rather than being left
    // out, and `cov_glass` is the switch tapped above; the other two coverages are there without a
    // tap.
    expect(body).not.toHaveProperty("offer_id");
    expect(body).toMatchObject({
      address: "г Москва, ул Профсоюзная, д 91, кв 47",
      address_data: expect.any(Object),
      area: "64",
      floor: 0,
      building_floors: 5,
      sums: { finish: 1_500_000, property: 0, liability: 0, constructive: 0 },
      coverage: ["cov_base", "cov_go", "cov_glass"],
    });

    // Leaves by the browser's history instead of "Готово". The list must show the new policy on
    // this path too.
    await page.goBack();
    await order().waitFor({ state: "detached" });
    await expect.poll(() => apartmentCards().count()).toBe(before + 1);
  });
});
