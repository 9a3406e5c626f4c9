// The profile's edit pages through the UI: a change sent for the agency's check and its pending mark
// until the sandbox approves it, a field error under its input, the bank and issuing-office suggestions.
import { describe, expect, it } from "vitest";
import { agent, client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

const cardOf = (id: string) => page.getByTestId(`profile-card-${id}`);
const editPage = () => page.getByTestId("profile-edit-screen");
/**
 * The data-key values are the same names that the change request uses for its fields, for example
 * passport_issued.
 */
const input = (key: string) => editPage().locator(`[data-key="${key}"]`);
const dataTab = () =>
  page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Данные/ });

/**
 * The card must exist for the given user: the bank card, for instance, is the agent's, and asking
 * for it as the client would time out at the first wait. Returns with the edit page visible, so
 * callers can type at once.
 */
async function openEdit(user: typeof client | typeof agent, card: string): Promise<void> {
  await signIn(user);
  await dataTab().tap();
  await cardOf(card).waitFor();
  await cardOf(card).scrollIntoViewIfNeeded();
  await cardOf(card).getByText("изменить").tap();
  await editPage().waitFor();
}

/** Replaces an input's text the way a user does: select all, then type. */
async function retype(key: string, text: string): Promise<void> {
  // Clearing goes in one step, but the new text is sent key by key, so the field's formatting and
  // its suggestions react to each character as they do to real typing.
  await input(key).fill("");
  await input(key).pressSequentially(text);
}

/**
 * The inner record maps a field's key to its requested value; the outer keys are not used here,
 * and the tests read the first entry or expect no entries.
 */
type Pending = Record<string, Record<string, unknown>>;

describe("profile edit", () => {
  it("sends a passport change for the check with an issuing office from the suggestions", async () => {
    await openEdit(client, "passport");
    expect(await input("passport_series").inputValue()).not.toBe("");

    // Five digits of the department code list nothing; the sixth brings the code's offices.
    await retype("passport_department_code", "77000");
    // The field puts a hyphen after the third digit, so 77000 shows as 770-00.
    expect(await input("passport_department_code").inputValue()).toBe("770-00");
    await input("passport_issued").tap();
    // A list that must not appear gives nothing to wait for, so a fixed pause gives it the chance
    // to show before the count of zero is taken.
    await page.waitForTimeout(400);
    expect(await editPage().getByTestId("fms-suggestions").count()).toBe(0);
    // From here the log holds only the second code entry and the save, which lets both be checked
    // for exactly one request.
    await sandbox.clearRequests();
    // Seven digits are typed but six fit: the last 9 is dropped and the field shows 770-001.
    await retype("passport_department_code", "7700019");
    expect(await input("passport_department_code").inputValue()).toBe("770-001");
    await input("passport_issued").tap();
    const offices = editPage().getByTestId("fms-suggestions");
    await offices.waitFor();
    // More than two options before the filter is what makes the exact two after it prove a
    // narrowing.
    expect(await offices.getByRole("option").count()).toBeGreaterThan(2);
    // Typing narrows the list on the device, without another request.
    await retype("passport_issued", "мвд");
    await expect.poll(() => offices.getByRole("option").count()).toBe(2);
    // One query for all the typing: the shorter prefixes, the dropped seventh digit and the filter
    // text asked nothing, and the code goes out without its hyphen.
    const asked = await sandbox.requests("/api/client/dadata/fms-unit");
    expect(asked.map((r) => r.query)).toEqual([{ q: "770001" }]);
    await settledScreenshot(page, "profile-edit-fms");
    // Read before the tap, while the option is still listed; the same text is then expected in the
    // input, the request, the sandbox's pending change and the approved card.
    const office = (await offices.getByRole("option").first().textContent()) ?? "";
    await offices.getByRole("option").first().tap();
    expect(await input("passport_issued").inputValue()).toBe(office);

    await editPage().getByRole("button", { name: "Сохранить" }).tap();
    // The edit page closes only when the save is accepted; a field error keeps it open, as the
    // next test shows.
    await editPage().waitFor({ state: "detached" });
    const passport = cardOf("passport");
    await passport.getByTestId("pending-badge").waitFor();
    const sent = await sandbox.requests("/api/client/profile/change");
    expect(sent).toHaveLength(1);
    // toMatchObject checks just these two fields and lets the body carry others.
    expect(sent[0].body).toMatchObject({
      changes: { passport_department_code: "770-001", passport_issued: office },
    });
    const pending = await sandbox.control<Pending>("GET", "/profile-changes");
    expect(Object.values(pending)[0]).toMatchObject({ passport_issued: office });
    await settledScreenshot(page, "profile-edit-pending");

    // The agency approves: after a reload the card shows the new office and no pending mark.
    await sandbox.control("POST", "/profile-changes/approve", { role: "client" });
    await page.reload();
    await dataTab().tap();
    await cardOf("passport").waitFor();
    // The card can first show the text from before the approval, so the office is polled, and the
    // badge is counted only once the new text is there.
    await expect.poll(async () => (await cardOf("passport").textContent()) ?? "").toContain(office);
    expect(await cardOf("passport").getByTestId("pending-badge").count()).toBe(0);
  });

  it("shows the server's field error under its input and keeps the values", async () => {
    await openEdit(client, "personal");
    // Seven digits, while the check accepts 10 or 12.
    await retype("inn", "7707083");
    await editPage().getByRole("button", { name: "Сохранить" }).tap();
    // This element encloses the input together with its message, so finding the text inside it
    // proves that the error stands at the right field.
    const field = editPage().locator('[data-field="inn"]');
    await field.getByText("ИНН должен содержать 10 или 12 цифр.").waitFor();
    // The exact match covers the summary's layout too: a heading, a line break, then the field's
    // message.
    expect(await editPage().getByTestId("edit-error").textContent()).toBe(
      "Проверьте поля:\nИНН должен содержать 10 или 12 цифр.",
    );
    expect(await input("inn").inputValue()).toBe("7707083");
    await field.scrollIntoViewIfNeeded();
    await settledScreenshot(page, "profile-edit-422");
    // An empty object shows that the refused save left no pending change behind.
    expect(await sandbox.control<Pending>("GET", "/profile-changes")).toEqual({});
  });

  it("fills the bank's name, BIC and correspondent account from one suggestion", async () => {
    await openEdit(agent, "bank");
    await retype("bank_name", "альфа");
    const banks = editPage().getByTestId("bank-suggestions");
    // The name must match a single option, since waitFor fails on several.
    const alfa = banks.getByRole("option", { name: /Альфа-Банк/ });
    await alfa.waitFor();
    expect(await alfa.textContent()).toContain("БИК 044525593");
    await settledScreenshot(page, "profile-edit-bank");
    await alfa.tap();
    // Counted without a wait: the list has to be gone as soon as the tap is done.
    expect(await banks.count()).toBe(0);
    expect([
      await input("bank_name").inputValue(),
      await input("bank_bik").inputValue(),
      await input("bank_corr_account").inputValue(),
    ]).toEqual(["АО «Альфа-Банк»", "044525593", "30101810200000000593"]);

    await editPage().getByRole("button", { name: "Сохранить" }).tap();
    await editPage().waitFor({ state: "detached" });
    await cardOf("bank").getByTestId("pending-badge").waitFor();
    const [sent] = await sandbox.requests("/api/client/profile/change");
    // Only part of the name was typed, so the BIC and the account in the request can come only
    // from the chosen suggestion.
    expect(sent.body).toMatchObject({
      changes: {
        bank_name: "АО «Альфа-Банк»",
        bank_bik: "044525593",
        bank_corr_account: "30101810200000000593",
      },
    });
  });
});
