/*
 * Drives the home screen of a signed-in user: the bottom bar's badges, clearing the downloaded
 * files from the menu, and the two ways of signing out. The sandbox plays both sides of a check,
 * giving prepared answers to the app and keeping a log of what it sent. State that has no button
 * is set or read through `window.__vorlanta`, which exists only once the page has loaded.
 * Preparation therefore comes first in a test, then sign-in, then taps, then the look at the log
 * or the storage.
 */
import { describe, expect, it } from "vitest";
import { agent, client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot, testIds } from "./sign_in_ui";

/** Counters the sandbox answers for every badge refresh: 2 unread messages, 1 new review reply, no mail. */
const badges = { unread: 2, reviews: 1, mail: 0, osago_order_enabled: true };

/** The app's test seam, as far as these tests use it. */
interface Seam {
  fileStore: { writeBytes(root: "documents", path: string, bytes: Uint8Array): Promise<void> };
  platform: { appCache: { sizeBytes(): Promise<number> } };
  diskCache(fileName: string, encrypted?: boolean): { saveJson(data: unknown): Promise<void> };
}
type SeamWindow = { __vorlanta: Seam };

phonePerTest();

const nav = () => page.getByRole("navigation", { name: "Разделы" });

/** Labels of the bottom bar's destinations; a badge shows in its label as ", новых: N". */
async function navLabels(): Promise<string[]> {
  // `evaluateAll` does not wait for buttons: with none on screen it gives an empty array, so
  // callers have to poll.
  return nav()
    .getByRole("button")
    .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));
}

/**
 * The button is named "Выход", yet the tap signs nobody out: it opens the menu whose items the
 * tests pick next.
 */
async function openMenu(): Promise<void> {
  await page.getByTestId(testIds.home).getByRole("button", { name: "Выход" }).tap();
}

/** A fresh form-prefetch record, so no background download changes the download folders' size. */
async function holdPrefetch(): Promise<void> {
  // Navigation and the wait come first because `evaluate` would throw while `__vorlanta` is
  // undefined. The record is saved unsealed (`false`).
  await page.goto("/");
  await page.waitForFunction(() => "__vorlanta" in window);
  await page.evaluate(() =>
    (window as unknown as SeamWindow).__vorlanta
      .diskCache("policy_forms_prefetch.json", false)
      .saveJson(true),
  );
}

describe("home screen", () => {
  // The same counters land on different tabs. For the client, 2 unread and 1 review reply add up
  // to 3 on "Агент"; for the agent they split into 1 on "Данные" and 2 on "Чат". Zero mail leaves
  // "Почта" bare in both.
  it.each([
    {
      who: "client",
      user: client,
      labels: ["Полисы", "Данные", "Гараж", "Почта", "Агент, новых: 3"],
    },
    {
      who: "agent",
      user: agent,
      labels: ["Полисы", "Данные, новых: 1", "Гараж", "Почта", "Чат, новых: 2"],
    },
  ])("$who: the bar's tabs and badges from /badges, none for a zero", async ({ who, user, labels }) => {
    // Set before sign-in, so the first refresh after it already gets these counters.
    await sandbox.fault({ path: "/api/client/badges", status: 200, body: badges });
    await signIn(user);

    await expect.poll(navLabels, { timeout: 10_000 }).toEqual(labels);
    // Ties the drawn badges to the labels: one for the client, two for the agent. Reading once is
    // enough, as the poll above has seen the final labels.
    expect(await nav().getByTestId("nav-badge").count()).toBe(
      labels.filter((l) => l.includes("новых")).length,
    );
    await settledScreenshot(page, `home-${who}-badges`);
  });

  it("clears the downloads after a dialog with their size, then says so", async () => {
    // Must precede sign-in: a form downloaded in the background would change both the 3.0 МБ in
    // the dialog and the final size of 0.
    await holdPrefetch();
    await signIn(client);
    // 3 × 1024 × 1024 = 3,145,728 bytes, which the dialog shows as "3.0 МБ".
    await page.evaluate(() =>
      (window as unknown as SeamWindow).__vorlanta.fileStore.writeBytes(
        "documents",
        "policy_forms/pl_1_policy.pdf",
        new Uint8Array(3_145_728),
      ),
    );

    await openMenu();
    await page.getByRole("menuitem", { name: "Очистить кэш" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Очистить кэш?").waitFor();
    await expect
      .poll(() => dialog.textContent())
      .toContain(
        "Скачанные файлы (PDF полисов и вложения) — 3.0 МБ. Разделы останутся доступны офлайн, файлы подгрузятся заново при открытии.",
      );
    await settledScreenshot(page, "home-clear-cache-dialog");

    await dialog.getByRole("button", { name: "Очистить" }).tap();
    await page.getByText("Кэш очищен").waitFor();
    await settledScreenshot(page, "home-clear-cache-done");
    expect(
      await page.evaluate(() => (window as unknown as SeamWindow).__vorlanta.platform.appCache.sizeBytes()),
    ).toBe(0);
    // The policies list, a per-screen cache, stays on screen.
    expect(await page.getByTestId("policy-card").count()).toBeGreaterThan(0);
  });

  it.each([
    { item: "Выйти", path: "/api/client/auth/logout", confirm: null },
    { item: "Выйти на всех устройствах", path: "/api/client/auth/logout-all", confirm: "Выйти везде" },
  ])("$item: sends POST $path and ends on the sign-in page", async ({ item, path, confirm }) => {
    await signIn(client);
    await openMenu();
    // `exact` is needed because "Выйти" is also the beginning of "Выйти на всех устройствах", and
    // a tap on two matches fails.
    await page.getByRole("menuitem", { name: item, exact: true }).tap();
    if (confirm !== null) {
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Выйти на всех устройствах?").waitFor();
      await dialog
        .getByText(
          "Сессии на всех устройствах будут завершены. Используйте, если считаете, что доступ к аккаунту мог получить кто-то ещё.",
        )
        .waitFor();
      await settledScreenshot(page, "home-logout-all-dialog");
      await dialog.getByRole("button", { name: confirm }).tap();
    }
    await page.getByTestId(testIds.login).waitFor();
    await settledScreenshot(page, `home-signed-out-${confirm === null ? "this" : "all"}`);
    // Exactly one POST: a repeated sign-out request would fail here as well as a missing one.
    const sent = (await sandbox.requests(path)).filter((r) => r.method === "POST");
    expect(sent).toHaveLength(1);
  });
});
