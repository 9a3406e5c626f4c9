// Registration through the real pages: from "Регистрация" on the sign-in page to the signed-in home,
// and the cards of the backend's check for a taken phone and a known person.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { page, phonePerTest, sandbox } from "./scenario";
import { settledScreenshot, signInPage, testIds } from "./sign_in_ui";

// This has to run while the file loads, since it registers the set-up that assigns `page` before
// each test. `page` is a live import, so read it inside a test or in a helper called from one; at
// load time it is still unset.
phonePerTest();

/** True once the page's picture has loaded and lies across the bottom of the page. */
function pictureShown(p: Page, name: string): Promise<boolean> {
  // The callback runs in the browser, where `innerWidth` and `innerHeight` are the page's own, and
  // it can use nothing from the surrounding function. `complete` is also true for an image that
  // failed to load, so `naturalWidth > 0` rules that out. The bottom edge may be off by less than
  // one pixel for fractional layouts. The answer is a single look, so callers poll it.
  return p.getByTestId(`reg-picture-${name}`).evaluate((el) => {
    const img = el as HTMLImageElement;
    const box = img.getBoundingClientRect();
    return (
      img.complete &&
      img.naturalWidth > 0 &&
      box.width === innerWidth &&
      Math.abs(box.bottom - innerHeight) < 1
    );
  });
}

async function typeInto(p: Page, testId: string, text: string): Promise<void> {
  const field = p.getByTestId(testId);
  await field.tap();
  // Sends a key event per character, so a field's formatting and its suggestions react as they do
  // to a person typing. `fill` would set the whole text in one go.
  await field.pressSequentially(text);
}

/** Opens the personal step from the sign-in page and fills it with the given person and phone. */
async function fillPersonal(p: Page, person: { last: string; first: string; birth: string; phone: string }) {
  const ui = signInPage(p);
  await ui.open();
  await ui.screen.getByRole("button", { name: "Регистрация" }).tap();
  await p.getByTestId("registration-welcome").waitFor();
  await expect.poll(() => pictureShown(p, "welcome")).toBe(true);
  await p.getByTestId("registration-welcome").getByRole("button", { name: "Далее" }).tap();
  const step = p.getByTestId("registration-personal");
  await step.waitFor();
  await typeInto(p, "reg-lastName", person.last);
  await typeInto(p, "reg-firstName", person.first);
  // Digits only, day first: "12031990" is expected in the request as "1990-03-12".
  await typeInto(p, "reg-birthDate", person.birth);
  await step.getByRole("radio", { name: "Мужской" }).tap();
  await typeInto(p, "reg-phone", person.phone);
  // Only the first checkbox is ticked. The first test relies on this when it expects a
  // `consent_version` and no `marketing_consent` in the request.
  await step.getByRole("checkbox").first().tap();
  // The step comes back filled but not submitted, so the test can take its screenshot first and
  // then tap "Далее" itself.
  return step;
}

describe("registration", () => {
  it("registers a new client from the sign-in page to the signed-in home", async () => {
    const step = await fillPersonal(page, {
      last: "Орлов",
      first: "Павел",
      birth: "12031990",
      phone: "9005551234",
    });
    await settledScreenshot(page, "registration-personal");
    await step.getByRole("button", { name: "Далее" }).tap();

    const code = page.getByTestId("registration-code");
    await code.waitFor();
    // Accepts both 05:00 and anything from 04:59 down to 04:00, as the countdown may have ticked
    // before the poll looks.
    await expect.poll(() => code.getByText(/^Код действует ещё 0[45]:/).count()).toBe(1);
    await settledScreenshot(page, "registration-code");
    // The code is looked up by the full number, the typed ten digits with 7 in front, and only
    // after the code step shows, when the request has been made.
    await page.getByTestId("reg-code").pressSequentially(await sandbox.lastCode("79005551234"));
    await code.getByRole("button", { name: "Подтвердить" }).tap();

    const passport = page.getByTestId("registration-passport");
    await passport.waitFor();
    await typeInto(page, "reg-series", "4515");
    await typeInto(page, "reg-number", "123456");
    await typeInto(page, "reg-date", "01022015");
    // Seven digits go in on purpose: the field puts a dash after the third and drops the seventh,
    // giving "770-001".
    await typeInto(page, "reg-dept", "7700012");
    expect(await page.getByTestId("reg-dept").inputValue()).toBe("770-001");
    await typeInto(page, "reg-issued", "арбат");
    const offices = page.getByTestId("reg-fms-suggestions");
    await offices.getByRole("option").first().waitFor();
    // The option's text is kept before the tap, because it is compared with the field now and with
    // the stored request at the end.
    const office = (await offices.getByRole("option").first().textContent()) ?? "";
    expect(office).toContain("АРБАТ");
    await offices.getByRole("option").first().tap();
    expect(await page.getByTestId("reg-issued").inputValue()).toBe(office);

    await typeInto(page, "reg-address", "Москва Тверская");
    const addresses = page.getByTestId("reg-address-suggestions");
    await addresses.getByRole("option").first().waitFor();
    await settledScreenshot(page, "registration-passport");
    const address = (await addresses.getByRole("option").first().textContent()) ?? "";
    await addresses.getByRole("option").first().tap();
    expect(await page.getByTestId("reg-address").inputValue()).toBe(address);
    await passport.getByRole("button", { name: "Завершить регистрацию" }).tap();

    const done = page.getByTestId("registration-done");
    await done.getByText("Вы сделали это!").waitFor();
    await expect.poll(() => pictureShown(page, "done")).toBe(true);
    await settledScreenshot(page, "registration-done");
    // The completion page cannot be left backwards into the registration.
    await page.goBack();
    // The expected result is that nothing changes, so there is no event to wait for; the pause
    // gives a wrong navigation time to show.
    await page.waitForTimeout(300);
    expect(await done.getByText("Вы сделали это!").isVisible()).toBe(true);
    await done.getByRole("button", { name: "Поехали!" }).tap();
    await page.getByTestId(testIds.home).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("registration-personal").count()).toBe(0);

    const [stored] = await sandbox.requests("/api/client/register");
    const body = stored.body as Record<string, unknown>;
    // `toMatchObject` ignores extra fields, so the ones that must be absent need their own checks
    // below.
    expect(body).toMatchObject({
      last_name: "Орлов",
      first_name: "Павел",
      birth_date: "1990-03-12",
      gender: "male",
      phone: "+7 900 555 12 34",
      passport_department_code: "770-001",
      passport_issued: office,
      address,
      consent_version: "1.1",
    });
    expect(body.address_data).toBeTruthy();
    expect(body).not.toHaveProperty("middle_name");
    expect(body).not.toHaveProperty("marketing_consent");
    // The first look-up must carry the formatted department code, not the text typed later into
    // the issuer field.
    const [lookUp] = await sandbox.requests("/api/client/register/dadata/fms-unit");
    expect(lookUp.query).toMatchObject({ q: "770-001" });
  });

  it("shows the card of a taken phone, and of a known person with the masked phone and the agent", async () => {
    // The phone belongs to the seeded client of scenario.ts, and so does the name, which is what
    // the second half of the test depends on.
    const step = await fillPersonal(page, {
      last: "Смирнова",
      first: "Анна",
      birth: "17041988",
      phone: "9000000001",
    });
    await step.getByRole("button", { name: "Далее" }).tap();
    const card = page.getByTestId("reg-block");
    await card.getByText(/уже есть в нашей базе\. Вернитесь на страницу входа/).waitFor();
    await settledScreenshot(page, "registration-phone-taken");

    // A new number clears the card; the same person is then known.
    const phone = page.getByTestId("reg-phone");
    await phone.fill("");
    await phone.pressSequentially("9005557788");
    // `count` does not wait, so the card has to be gone as soon as the new number is typed.
    expect(await card.count()).toBe(0);
    await step.getByRole("button", { name: "Далее" }).tap();
    await card.getByText("Пользователь с такими данными уже есть в нашей базе.").waitFor();
    // The masked number is the seeded client's, not the one just typed: 79000000001 keeps its 900
    // and its last two digits, 01.
    expect(await card.textContent()).toContain(
      "Вы можете войти с использованием номера телефона: +7 900 ***-**-01",
    );
    const dial = card.getByRole("link", { name: "+7 916 245-18-73" });
    expect(await dial.getAttribute("href")).toBe("tel:+79162451873");
    await settledScreenshot(page, "registration-identity");
    await card.getByRole("button", { name: "Перейти ко входу" }).tap();
    await signInPage(page).phone.waitFor();
    expect(await page.getByTestId("registration-personal").count()).toBe(0);
  });
});
