/*
 * Drives the garage from the vehicle list with its search, tabs and paging to the offline copy,
 * the vehicle form and the error and empty states. Tests sign in, open the section from the
 * navigation and work through small locator functions; typeInto, pickFromSheet and save act on a
 * form that is already open. The sandbox plays the backend's side: its faults make requests fail
 * or drop, its request log shows what the app sent, and a control call approves pending vehicles.
 * Faults and log clearing must come right before the step they are meant for, because earlier
 * requests would otherwise be caught too.
 */
import { describe, expect, it } from "vitest";
import { agent, cacheWritten, client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

const screen = () => page.getByTestId("vehicles-screen");
const cards = () => page.getByTestId("vehicle-card");
/**
 * The title is matched against the accessible name as a case-insensitive substring, so it has to
 * be distinctive enough to fit a single vehicle.
 */
const card = (title: string) => page.getByRole("article", { name: title });

async function openGarage(): Promise<void> {
  await signIn(client);
  await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
  // Waits for a card, so this helper suits only accounts that have vehicles and a backend that
  // answers. The error and empty garage tests open the section by hand for that reason.
  await cards().first().waitFor();
}

/** The public ids of the cards on screen, in order. */
function shownIds(): Promise<string[]> {
  // A card without an id gives an empty string instead of being dropped. Two such cards would
  // count as one in a Set, so the uniqueness check further down would notice them.
  return cards().evaluateAll((els) => els.map((el) => el.getAttribute("data-vehicle-id") ?? ""));
}

describe("garage", () => {
  it("shows cards of every kind with plates, documents, policies and diagnostic cards", async () => {
    await openGarage();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Личный парк", "В собственности юр. лиц"]);
    expect(await cards().count()).toBe(5);

    const creta = card("Hyundai Creta");
    // The plate's number, flag and country code are separate pieces that textContent joins without
    // spaces.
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
    // The row is still shown without a scan, but as a disabled control, so the check reads its
    // state and doesn't try a tap that would wait for it to become enabled.
    expect(await yamahaCard.isDisabled()).toBe(true);
    await creta.getByTestId("diagnostic-card-row").scrollIntoViewIfNeeded();
    await creta.getByTestId("diagnostic-card-row").tap();
    await page.getByTestId("diagnostic-card-screen").waitFor();
    await settledScreenshot(page, "garage-diagnostic-card");
    await page.goBack();
    // A vehicle can list several policies, and the pattern may fit more than one button, so
    // first() settles which one is opened.
    await creta.getByRole("button", { name: /ОСАГО/ }).first().tap();
    await page.getByTestId("policy-detail-screen").waitFor();
    await page.goBack();
    await screen().waitFor();
  });

  it("searches the personal fleet, keeps the query on the company tab and pages its cards as they scroll", async () => {
    await openGarage();
    const search = screen().getByRole("searchbox", { name: "Поиск" });
    // A Cyrillic spelling doesn't find the Toyota Corolla Fielder, whose title is in Latin
    // letters, so the empty result is expected here.
    await search.fill("корол");
    await expect.poll(() => cards().count()).toBe(0);
    await screen().getByText("Ничего не найдено.").waitFor();
    await search.fill("toyota");
    await expect.poll(() => cards().count()).toBe(1);
    // Neither part of this query occurs in "Geely Coolray", so the match must come from another
    // field than the title. Lower-case letters are enough to find it.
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
    // Each scroll to the last loaded card brings the next portion: 5, then 10, then the remaining
    // 2 for a total of 12. Waiting for each count matters, since nth(9) doesn't exist until the
    // second portion is in.
    await cards().nth(4).scrollIntoViewIfNeeded();
    await expect.poll(() => cards().count()).toBe(10);
    await cards().nth(9).scrollIntoViewIfNeeded();
    await expect.poll(() => cards().count()).toBe(12);
    // Twelve cards could still include one vehicle twice if two portions overlapped. A single
    // repeat would leave 11 distinct ids.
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
    // The cache has to be written before the connection is cut and the page reloaded, otherwise
    // the reloaded app would have nothing to show.
    await cacheWritten("vehicles_cache.json");
    // Only the client API is dropped, and only after signing in, so the reload can still fetch the
    // app itself.
    await sandbox.fault({ path: "/api/client/*", drop: true });
    await page.reload();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
    await cards().first().waitFor();
    expect(await cards().count()).toBe(count);
    const banner = screen().getByTestId("offline-banner");
    // Cached cards may be on screen well before the app reports that it is offline, so the banner
    // gets a longer wait of 20 seconds.
    await banner.waitFor({ timeout: 20_000 });
    // The age is either "только что" or a number of minutes, and the optional ending covers the
    // Russian forms: 1 минуту, 2 минуты, 5 минут.
    expect(await banner.textContent()).toMatch(/Обновлено (только что|\d+ минут[уы]? назад)$/);
    await settledScreenshot(page, "garage-offline");
  });
});

const form = () => page.getByTestId("profile-edit-screen");
const input = (key: string) => form().locator(`input[data-key="${key}"]`);

/** Types into a form input key by key, as the user does, and gives what the input shows. */
async function typeInto(key: string, typed: string): Promise<string> {
  await input(key).scrollIntoViewIfNeeded();
  await input(key).tap();
  // Sends a separate key press for each character, so the field's mask runs at every step. fill()
  // would set the whole value at once and skip that.
  await input(key).pressSequentially(typed);
  return input(key).inputValue();
}

async function pickFromSheet(tile: string, search: string, option: string): Promise<void> {
  await form().getByTestId(tile).tap();
  const sheet = page.getByTestId("dict-sheet");
  await sheet.getByRole("textbox", { name: "Поиск" }).fill(search);
  // An exact name keeps a short title from also matching a longer one that contains it.
  await sheet.getByRole("option", { name: option, exact: true }).tap();
  // The next pick opens a sheet with the same test id, so this one must be gone first.
  await sheet.waitFor({ state: "detached" });
}

/**
 * Only presses the button and doesn't wait for a result, because callers expect different ones: a
 * list of errors, a refusal or a closed form.
 */
async function save(): Promise<void> {
  await form().getByRole("button", { name: "Сохранить" }).scrollIntoViewIfNeeded();
  await form().getByRole("button", { name: "Сохранить" }).tap();
}

describe("garage vehicle form", () => {
  it("adds a vehicle from the catalogue with the masks; it stays under check until the agency approves it", async () => {
    await openGarage();
    await screen().getByRole("button", { name: "Новое ТС" }).tap();
    await form().waitFor();
    expect(await page.getByRole("heading", { name: "Новое ТС" }).count()).toBe(1);

    await save();
    // A new vehicle has no category until one is chosen.
    await expect
      .poll(() => form().getByTestId("edit-error").textContent())
      .toBe(
        "Заполните обязательные поля: Марка, Модель, Год выпуска, Мощность, Категория ТС, " +
          "VIN (или отметьте «VIN отсутствует»), Гос. номер, Серия СТС, Номер СТС, Дата выдачи СТС.",
      );
    await settledScreenshot(page, "garage-form-required");

    // A plate typed before any category takes the car mask, not the motorcycle's.
    expect(await typeInto("car_reg_number", "a 777 aa 777")).toBe("А777АА777");
    // Unlike the search over the garage list, the catalogue finds a Latin make by its Cyrillic
    // spelling. The make is picked before the model.
    await pickFromSheet("pick-make", "киа", "Kia");
    await pickFromSheet("pick-model", "ri", "Rio");
    // The model's category fills the category field.
    await expect.poll(() => input("car_category").inputValue()).toBe("B");
    // The mask drops the letter and keeps the digits, so "20a19" becomes 2019.
    expect(await typeInto("car_year", "20a19")).toBe("2019");
    await form()
      .getByLabel(/^Мощность, л\.с\./)
      .fill("123");
    // Kilowatts follow from the horsepower typed above: 123 × 0.7355 is about 90.467, shown with
    // two decimals as 90.47.
    expect(await form().getByLabel("Мощность, кВт").inputValue()).toBe("90.47");
    // The hyphen and the Cyrillic letter are removed and the rest is put in capitals, which leaves
    // the 17 characters of a full VIN.
    expect(await typeInto("car_vin", "z94-cb41abmr12345ж6")).toBe("Z94CB41ABMR123456");
    expect(await typeInto("car_sts_series", "99 45")).toBe("99 45");
    expect(await typeInto("car_sts_number", "871204")).toBe("871204");
    expect(await typeInto("car_sts_date", "01022024")).toBe("01.02.2024");
    await settledScreenshot(page, "garage-form-filled");

    // Opening the garage has already requested the vehicles. With the log emptied just before
    // saving, its first entry for this path is the one that creates the vehicle.
    await sandbox.clearRequests();
    await save();
    await form().waitFor({ state: "detached" });
    // The new vehicle is listed last: the search finds it at once.
    await screen().getByRole("searchbox", { name: "Поиск" }).fill("kia");
    const kia = card("Kia Rio");
    await kia.waitFor();
    expect(await kia.getByTestId("pending-badge").count()).toBe(1);
    const [created] = await sandbox.requests("/api/client/vehicles");
    expect(created.method).toBe("POST");
    // toMatchObject ignores fields not listed here, such as the power. The date shown as
    // 01.02.2024 travels as 2024-02-01, the year stays a string, and the country is sent although
    // the test never enters it.
    expect(created.body).toMatchObject({
      changes: {
        car_make: "Kia",
        car_model: "Rio",
        car_category: "B",
        car_year: "2019",
        car_vin: "Z94CB41ABMR123456",
        car_vin_absent: false,
        car_reg_number: "А777АА777",
        car_sts_date: "2024-02-01",
        car_country: "Россия",
      },
    });
    await settledScreenshot(page, "garage-added-pending");

    await sandbox.control("POST", "/vehicles/approve", {});
    // Approval happens on the backend, so the app is reloaded to fetch the new state. The reload
    // also means opening the section and typing the search again.
    await page.reload();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
    await screen().getByRole("searchbox", { name: "Поиск" }).fill("kia");
    await card("Kia Rio").waitFor();
    expect(await card("Kia Rio").getByTestId("pending-badge").count()).toBe(0);
  });

  it("adds a vehicle typed by hand without a VIN and plate, and shows the backend's field errors", async () => {
    await openGarage();
    await screen().getByRole("button", { name: "Новое ТС" }).tap();
    await form().waitFor();
    await form().getByText("Не нашёл марку/модель ТС в списке, укажу вручную").tap();
    await typeInto("car_make", "Москвич");
    await typeInto("car_model", "412ИЭ");
    // The field accepts 1900 while typing, so the refusal comes only after saving, as an error
    // next to the form's other data.
    await typeInto("car_year", "1900");
    await form()
      .getByLabel(/^Мощность, л\.с\./)
      .fill("75");
    await form()
      .getByRole("combobox", { name: /Категория ТС/ })
      .tap();
    await page.getByRole("option", { name: "B", exact: true }).tap();
    // Ticking this takes the VIN field out of the form, and the body number identifies the vehicle
    // instead. The box for an unregistered vehicle removes the plate field in the same way.
    await form().locator('[data-key="car_vin_absent"]').tap();
    expect(await input("car_vin").count()).toBe(0);
    expect(await typeInto("car_body_number", "412-1234567")).toBe("412-1234567");
    await form().locator('[data-key="car_unregistered"]').tap();
    expect(await input("car_reg_number").count()).toBe(0);
    await form()
      .getByRole("combobox", { name: /Тип ПТС/ })
      .scrollIntoViewIfNeeded();
    await form()
      .getByRole("combobox", { name: /Тип ПТС/ })
      .tap();
    // Without exact, "ПТС" would also match an option named "ЭПТС", which contains it.
    await page.getByRole("option", { name: "ПТС", exact: true }).tap();
    await typeInto("car_pts_series", "77 АК");
    await typeInto("car_pts_number", "123456");
    await typeInto("car_pts_date", "15031979");

    await save();
    await form().getByText("Укажите год выпуска от 1950", { exact: false }).first().waitFor();
    await settledScreenshot(page, "garage-form-422");
    // Only the year is corrected. The second save succeeds without retyping anything, which shows
    // the refused form kept its other values.
    await input("car_year").fill("1979");
    await save();
    await form().waitFor({ state: "detached" });
    await screen().getByRole("searchbox", { name: "Поиск" }).fill("москвич");
    const moskvich = card("Москвич 412ИЭ");
    await moskvich.waitFor();
    expect(await moskvich.textContent()).toContain("Кузов: 412-1234567");
    expect(await moskvich.textContent()).toContain("Рег. знак: Отсутствует");
  });

  it("changes a vehicle for the check and retires another, keeping the form open when retiring fails", async () => {
    await openGarage();
    const yamaha = card("Yamaha MT-07");
    await yamaha.getByRole("button", { name: "изменить" }).tap();
    await form().waitFor();
    expect(await page.getByRole("heading", { name: "Изменить данные ТС" }).count()).toBe(1);
    expect(await input("car_year").inputValue()).toBe("2020");
    await input("car_year").fill("2021");
    await save();
    await form().waitFor({ state: "detached" });
    await expect.poll(() => yamaha.getByTestId("pending-badge").count()).toBe(1);

    // The edit starts from the pending value.
    await yamaha.getByRole("button", { name: "изменить" }).tap();
    await form().waitFor();
    expect(await input("car_year").inputValue()).toBe("2021");
    // The fault hits one POST only, so the first confirmation fails and the second, on the same
    // open form, goes through.
    await sandbox.fault({ method: "POST", path: "/api/client/vehicles/*", status: 500, times: 1 });
    await form().getByRole("button", { name: "ТС больше мне не принадлежит" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("ТС больше вам не принадлежит?").waitFor();
    await settledScreenshot(page, "garage-retire-question");
    await dialog.getByRole("button", { name: "Да" }).tap();
    await page.getByText("Не удалось выполнить. Проверьте соединение.").waitFor();
    // The form must survive the failed request, since the retry below starts from its button and
    // has to answer the question again.
    expect(await form().count()).toBe(1);

    await form().getByRole("button", { name: "ТС больше мне не принадлежит" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Да" }).tap();
    await form().waitFor({ state: "detached" });
    await expect.poll(() => yamaha.count()).toBe(0);
  });
});

describe("garage error page", () => {
  it("without a cache shows the error, and Повторить loads the garage once the backend answers", async () => {
    await signIn(client);
    // Set after signing in and before the garage is first opened, so no earlier list can hide the
    // failure. With no limit on its use, the fault lasts until it is cleared, which has to happen
    // before the retry button is tapped.
    await sandbox.fault({ method: "GET", path: "/api/client/vehicles", status: 500 });
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
    await screen().getByText("Не удалось загрузить автопарк.").waitFor();
    await settledScreenshot(page, "garage-error");
    await sandbox.clearFaults();
    await screen().getByRole("button", { name: "Повторить" }).tap();
    await cards().first().waitFor();
  });
});

describe("empty garage", () => {
  it("invites to add the first vehicle", async () => {
    // This account has no vehicles, so the test waits for the invitation text; openGarage would
    // wait for a card that never comes.
    await signIn(agent);
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
    await screen().getByText("В гараже пока пусто.", { exact: false }).waitFor();
    expect(await screen().getByRole("button", { name: "Новое ТС" }).count()).toBe(1);
    await settledScreenshot(page, "garage-empty");
  });
});
