// The update offer (banner, sheet, gate) and the background-reliability guidance, through the real UI.
import { describe, expect, it } from "vitest";
import { context, page, phonePerTest, sandbox, startSignedIn } from "./scenario";
import { settledScreenshot, testIds } from "./sign_in_ui";

phonePerTest();

/**
 * Finds the package's own download in the sandbox's request log.
 */
const packagePath = "/downloads/vorlanta-2.4.0-412.apk";

/**
 * Sets the update the sandbox offers. Tests call it before sign-in, so that the first load meets
 * the offer, and again later to change or withdraw it. The body is loosely typed, so the compiler
 * does not catch a misspelled key.
 */
function offer(body: Record<string, unknown>) {
  return sandbox.control("POST", "/app-update", body);
}

function sheet() {
  return page.getByTestId("update-sheet");
}

/** The calls the app made on a scripted native channel. */
function nativeCalls(channel: "update" | "background"): Promise<string[]> {
  // Returns the method names in the order of the calls. The list hangs on `window`, so a reload
  // starts it afresh.
  return page.evaluate(
    (name) =>
      (
        window as unknown as { __vorlanta: { native: Record<string, { calls: { method: string }[] }> } }
      ).__vorlanta.native[name].calls.map((c) => c.method),
    channel,
  );
}

describe("an optional update", () => {
  it("shows the banner; the sheet downloads with progress, verifies and keeps the package in Downloads", async () => {
    // The pace stretches the download so that its progress can be seen and captured.
    await offer({ offer: "optional", paceMs: 40 });
    await startSignedIn();
    const banner = page.getByTestId("update-banner");
    await banner.getByText("Доступна новая версия 2.4.0").waitFor();
    await banner.getByText("Раздел «Квартира», быстрая загрузка полисов и исправления ошибок.").waitFor();
    await settledScreenshot(page, "update-banner");

    // The listener is set up before the tap that starts the download, or the event could fire
    // unheard. It is awaited only after the progress has been checked.
    const download = page.waitForEvent("download");
    await banner.getByText("Доступна новая версия 2.4.0").tap();
    await sheet().getByText("Обновление до 2.4.0").waitFor();
    // Any amount with one digit on each side of the comma will do, such as "1,2 МБ из 3,5 МБ",
    // since the number moves while the test looks.
    await sheet()
      .getByText(/^Скачиваем: \d,\d МБ из 3,5 МБ$/)
      .waitFor();
    await sheet().getByText("Можно свернуть приложение — загрузка не прервётся.").waitFor();
    await settledScreenshot(page, "update-sheet-downloading");

    expect((await download).suggestedFilename()).toBe("VORLANTA-412.apk");
    await sheet()
      .getByText(/^Файл проверен и сохранён в «Загрузки»/)
      .waitFor();
    await sheet().getByRole("button", { name: "Сохранить ещё раз" }).waitFor();
    await settledScreenshot(page, "update-sheet-saved");

    // The package came without the gateway's token, app headers or cookies.
    const [request] = await sandbox.requests(packagePath);
    const names = Object.keys(request.headers);
    // Comparing the filtered list with [] makes a failure print the names of the headers that
    // should not be there.
    expect(names.filter((h) => h === "authorization" || h === "cookie" || h.startsWith("x-app-"))).toEqual(
      [],
    );

    await sheet().getByRole("button", { name: "Закрыть" }).tap();
    await sheet().waitFor({ state: "detached" });
    await banner.getByRole("button", { name: "Скрыть" }).tap();
    await banner.waitFor({ state: "detached" });
  });

  it("fails a download whose hash does not match with its text, and a cancel stops a download", async () => {
    await offer({ offer: "optional", hash: "wrong" });
    await startSignedIn();
    await page.getByTestId("update-banner").getByText("Доступна новая версия 2.4.0").tap();
    const alert = sheet().getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe("Скачанный файл не прошёл проверку. Попробуйте ещё раз.");
    await sheet().getByRole("button", { name: "Скачать в браузере" }).waitFor();
    await settledScreenshot(page, "update-sheet-wrong-hash");

    // The new offer leaves out the wrong hash and is paced more slowly, so the retry is still
    // downloading when it is cancelled.
    await offer({ offer: "optional", paceMs: 200 });
    await sheet().getByRole("button", { name: "Повторить" }).tap();
    await sheet()
      .getByText(/^Скачиваем: /)
      .waitFor();
    await sheet().getByRole("button", { name: "Отмена" }).tap();
    await sheet().waitFor({ state: "detached" });
    // Cancelling drops the download but not the offer, so the user can start again from the
    // banner.
    expect(await page.getByTestId("update-banner").isVisible()).toBe(true);
  });
});

describe("a required update", () => {
  it("puts a gate over everything that neither back, a tap beneath nor a direct address gets past", async () => {
    await offer({ offer: "required", paceMs: 300 });
    await startSignedIn();
    const gate = page.getByTestId("update-gate");
    await gate.getByText("Нужно обновить приложение").waitFor();
    await gate.getByText("Раздел «Квартира», быстрая загрузка полисов и исправления ошибок.").waitFor();
    // count() does not wait, so this comes after the gate is on screen; before that, a zero would
    // say nothing.
    expect(await page.getByTestId("update-banner").count()).toBe(0);
    await settledScreenshot(page, "update-gate");

    // The back button, a tap where the tab bar lies, the keyboard: the gate stays on top.
    await page.goBack().catch(() => null);
    // A raw click at a point, because a locator's tap waits until its target is uncovered and so
    // could not try what lies under the gate. On the 390×844 screen, (195, 820) is the middle of
    // the bottom edge.
    await page.mouse.click(195, 820);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Escape");
    expect(await gate.isVisible()).toBe(true);
    // After the Tab key, focus may rest on nothing, on the body or inside the gate. Any other
    // element would mean that the keyboard reaches the page beneath.
    const focusInGate = await page.evaluate(() => {
      const active = document.activeElement;
      return !active || active === document.body || !!active.closest("[data-testid=update-gate]");
    });
    expect(focusInGate).toBe(true);

    // The sheet cannot be closed by back or a tap outside; only its own button closes it, and the gate stays.
    await gate.getByRole("button", { name: "Обновить" }).tap();
    await sheet()
      .getByText(/^Скачиваем/)
      .waitFor();
    await page.goBack().catch(() => null);
    await page.mouse.click(195, 100);
    // isVisible answers at once, so a sheet that was about to close needs this time to be gone.
    await page.waitForTimeout(300);
    expect(await sheet().isVisible()).toBe(true);
    await settledScreenshot(page, "update-gate-sheet");
    await sheet().getByRole("button", { name: "Отмена" }).tap();
    await sheet().waitFor({ state: "detached" });
    expect(await gate.isVisible()).toBe(true);

    // Entering at another address lands at the gate again; it goes only when no update is required.
    await page.goto("/chat");
    await gate.waitFor();
    await offer({ offer: "none" });
    await page.reload();
    await page.getByTestId(testIds.home).waitFor();
    // The log still holds requests from earlier in the test. With one per load, the start and the
    // visit to /chat make 2, so more than 2 means that the reload has asked as well.
    await expect.poll(async () => (await sandbox.requests("/api/client/me")).length).toBeGreaterThan(2);
    await page.waitForTimeout(300);
    expect(await gate.count()).toBe(0);
  });
});

describe("background reliability", () => {
  it("guides a restricted phone through its settings and stays hidden once closed", async () => {
    // An init script runs before the page's own scripts on every load. The reload at the end
    // therefore meets the same restricted phone, battery exemption not granted, and the banner can
    // stay away only because it was closed.
    await context.addInitScript({
      content: `window.__vorlantaNativeScript = { background: {
        isIgnoringBatteryOptimizations: false, unusedAppRestrictionsStatus: 3, manufacturer: "Xiaomi", openAutostart: false
      } };`,
    });
    await startSignedIn();
    const banner = page.getByTestId("reliability-banner");
    await banner.getByText("Настройте один раз, чтобы ничего не пропустить!").waitFor();
    await settledScreenshot(page, "reliability-banner");

    await banner.getByText("Настройте один раз, чтобы ничего не пропустить!").tap();
    const dialog = page.getByTestId("reliability-dialog");
    await dialog.getByText("Настроил и забыл!").waitFor();
    const battery = dialog.getByTestId("reliability-tile-battery");
    await battery.waitFor();
    // Counts tiles by the prefix of their test id, so a fourth one would fail here.
    expect(await dialog.locator("[data-testid^=reliability-tile-]").count()).toBe(3);
    await settledScreenshot(page, "reliability-dialog");

    await battery.tap();
    await expect.poll(() => nativeCalls("background")).toContain("requestIgnoreBatteryOptimizations");
    // The user comes back from the system setting with the exemption granted.
    await page.evaluate(() => {
      // Changes the scripted answer in the running page only; the tile can turn to done once the
      // app asks again.
      const w = window as unknown as { __vorlantaNativeScript: { background: Record<string, unknown> } };
      w.__vorlantaNativeScript.background.isIgnoringBatteryOptimizations = true;
      // Going hidden and then visible imitates a trip to the system settings, the app's cue to ask
      // again.
      for (const state of ["hidden", "visible"]) {
        // visibilityState is read-only, so an own property on the document covers it. It has to be
        // configurable, or defining it a second time with another value would throw.
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
    await expect.poll(() => battery.getAttribute("data-done")).toBe("true");

    await dialog.getByTestId("reliability-tile-autostart").tap();
    await page.getByText("Автозапуск приложения").waitFor();
    await page.getByText(/Откроется приложение «Безопасность»/).waitFor();
    await settledScreenshot(page, "reliability-autostart-hint");
    // openAutostart is scripted as false, and the button has to end up calling openVendorManager.
    await page.getByRole("button", { name: "Открыть «Безопасность»" }).tap();
    await expect.poll(() => nativeCalls("background")).toContain("openVendorManager");
    await dialog.getByRole("button", { name: "Готово" }).tap();
    await dialog.waitFor({ state: "detached" });

    // Still something to set (the sleep setting, the maker): the banner stays until it is closed.
    await banner.getByRole("button", { name: "Скрыть" }).tap();
    await banner.waitFor({ state: "detached" });
    await page.reload();
    await page.getByTestId(testIds.home).waitFor();
    // The reload emptied the call list, so this entry comes from the new page: the app has looked
    // at the phone again and had its chance to show the banner.
    await expect.poll(() => nativeCalls("background")).toContain("manufacturer");
    await page.waitForTimeout(300);
    expect(await banner.count()).toBe(0);
  });
});
