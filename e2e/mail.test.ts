/*
 * Goes through the insurer mail tab: lazy loading of its code, search, period filter and paging, a
 * letter with its attachments, and a set of hostile letters. Most checks pair what is on screen
 * with the request log, which is cleared just before the step in question so that it holds that
 * step's requests alone. The listeners set up in `phonePerTest` collect browser dialogs from the
 * moment a page exists, and the last test reads them at its end.
 */
import type { Download } from "playwright-core";
import { describe, expect, it } from "vitest";
import { xssVectors } from "../sandbox/mail_fixtures";
import { page, phonePerTest, sandbox, startSignedIn } from "./scenario";

/**
 * Shared by the whole file and emptied in place for each new page, so a test sees only its own
 * dialogs.
 */
const dialogs: string[] = [];
phonePerTest({
  initScript: "window.__xss = undefined;",
  onPage: (p) => {
    dialogs.length = 0;
    // Once a listener is attached, Playwright no longer closes dialogs by itself. Without
    // `dismiss` the page would hang on the first one.
    p.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  },
});

const rows = () => page.getByTestId("mail-row");
/**
 * Finds a row by its letter's id, which holds when filters or paging change its position.
 */
const row = (id: number) => page.locator(`[data-testid="mail-row"][data-id="${id}"]`);

async function openMail(): Promise<void> {
  await startSignedIn();
  await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Почта" }).tap();
  await rows().first().waitFor();
}

async function download(): Promise<Download> {
  // Listens before the tap, so a download that starts at once is not missed.
  const started = page.waitForEvent("download");
  await page.getByRole("button", { name: "Скачать" }).tap();
  return started;
}

async function back(): Promise<void> {
  // `first()` because a tap on a name that matches several buttons fails.
  await page.getByRole("button", { name: "Назад" }).first().tap();
}

/** The e-mail list requests the app made, with their query. */
async function listQueries(): Promise<Record<string, unknown>[]> {
  return (await sandbox.requests("/api/client/emails")).map((r) => r.query);
}

describe("insurer mail", () => {
  it("opens the tab without the letter page and the PDF engine, which come with a tapped letter", async () => {
    const scripts: string[] = [];
    // Attached before the app opens, so scripts loaded at startup are recorded as well.
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await openMail();
    // Looks at the last part of the path only: `/assets/pdf-1.js` matches, `/pdf/main.js` does
    // not.
    const letterCode = (name: string) => /\/(mail_detail_screen|document_viewer|pdf)[^/]*\.m?js$/.test(name);
    expect(scripts.filter(letterCode)).toEqual([]);
    await row(3101).tap();
    await page.getByTestId("mail-detail-screen").getByTestId("mail-subject").waitFor();
    expect(scripts.some((name) => name.includes("/mail_detail_screen"))).toBe(true);
    // Opening the letter brings in its page but not yet the PDF engine, although this letter has a
    // PDF attached.
    expect(scripts.filter((name) => /\/(document_viewer|pdf)[^/]*\.m?js$/.test(name))).toEqual([]);
  });

  it("searches after a pause, filters by a typed period, and pages on scrolling", async () => {
    await openMail();
    // The first page holds 20 letters; any larger number later means that another page has been
    // added.
    expect(await rows().count()).toBe(20);
    await expect.poll(() => page.getByTestId("mail-address").textContent()).toContain("@mail.vorlanta.test");
    const list = page.getByTestId("mail-list");
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows().count();
      })
      .toBeGreaterThan(20);

    await page.getByTestId("mail-filters-toggle").tap();
    await sandbox.clearRequests();
    await page.getByTestId("mail-search").pressSequentially("опись", { delay: 40 });
    await expect.poll(() => rows().count()).toBe(1);
    await row(3101).waitFor();
    // Five letters typed 40 ms apart give one request with the whole word, so the search waits for
    // a pause instead of asking at each key.
    expect(await listQueries()).toEqual([{ offset: "0", q: "опись" }]);

    await page.getByRole("button", { name: "Сбросить" }).tap();
    await expect.poll(() => rows().count()).toBe(20);
    await sandbox.clearRequests();
    // Only digits are typed. The field shows 01.01.2023 and the request carries 2023-01-01.
    await page.getByTestId("mail-from").pressSequentially("01012023");
    await page.getByTestId("mail-to").pressSequentially("03012023");
    await expect.poll(() => rows().count()).toBe(3);
    expect(await page.getByTestId("mail-from").inputValue()).toBe("01.01.2023");
    // One pause for both fields, and both bounds applied.
    expect(await listQueries()).toEqual([{ offset: "0", from: "2023-01-01", to: "2023-01-03" }]);
  });

  it("pages on after a search overtook a next page still in flight", async () => {
    await openMail();
    const list = page.getByTestId("mail-list");
    // The next page hangs for a while; the search's first page answers at once and replaces the list.
    await sandbox.fault({ method: "GET", path: "/api/client/emails", delayMs: 3000, times: 1 });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The delayed request must have left before the search begins. The fault applies once, and the
    // search's own request would take it otherwise.
    await expect.poll(async () => (await listQueries()).some((q) => q.offset === "20")).toBe(true);
    await page.getByTestId("mail-filters-toggle").tap();
    await page.getByTestId("mail-search").pressSequentially("опись", { delay: 40 });
    await expect.poll(() => rows().count()).toBe(1);
    await page.getByRole("button", { name: "Сбросить" }).tap();
    await expect.poll(() => rows().count()).toBe(20);
    // The overtaken page lands and is dropped; scrolling to the end loads the next page again.
    await page.waitForTimeout(3000);
    // Still 20 after the delay has run out: the late page was not added to the list that replaced
    // it.
    expect(await rows().count()).toBe(20);
    await sandbox.clearRequests();
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows().count();
      })
      .toBeGreaterThan(20);
    // One request in spite of repeated scrolling, and it asks for offset 20, so the dropped page
    // did not move the paging forward.
    expect((await listQueries()).map((q) => q.offset)).toEqual(["20"]);
  });

  it("opens a letter with a PDF, a picture and a text file in the app, saves each, and marks the row read", async () => {
    await openMail();
    expect(await row(3101).getByTestId("mail-unread-dot").count()).toBe(1);
    await row(3101).tap();
    const detail = page.getByTestId("mail-detail-screen");
    await detail.getByTestId("mail-subject").waitFor();
    expect(await detail.getByTestId("mail-date").textContent()).toBe("10.11.2025 16:45");
    // The letter's body sits in a frame of its own, which locators on the page do not look into.
    const frame = page.frameLocator('[data-testid="mail-body-html"]');
    await frame.getByText("Направляем акт осмотра", { exact: false }).waitFor();
    expect(await frame.locator("img").count()).toBe(1);
    // The first link in the body is shown without an address, so a tap on it has nowhere to lead.
    expect(await frame.locator("a").first().getAttribute("href")).toBeNull();

    const attachments = detail.getByTestId("mail-attachment");
    expect(await attachments.count()).toBe(4);

    await attachments.nth(0).tap();
    const viewer = page.getByTestId("email-attachment-screen");
    // The PDF is drawn on a canvas, so its appearance tells that the engine has rendered a page.
    await viewer.locator("canvas").first().waitFor();
    expect((await download()).suggestedFilename()).toBe("Акт осмотра.pdf");
    await back();

    await attachments.nth(1).tap();
    await page.getByTestId("document-picture").locator("img").waitFor();
    expect((await download()).suggestedFilename()).toBe("Фото повреждений.png");
    await back();

    await attachments.nth(2).tap();
    await expect
      .poll(() => page.getByTestId("email-attachment-text").textContent())
      .toContain("Опись документов по убытку № 77-1043");
    expect((await download()).suggestedFilename()).toBe("Опись документов.txt");
    await back();

    // This attachment is saved by the tap itself, without a viewer. The `download` helper does not
    // fit, as it would look for the "Скачать" button.
    const saved = page.waitForEvent("download");
    await attachments.nth(3).tap();
    expect((await saved).suggestedFilename()).toBe("Заявление.docx");
    await page.getByText("Сохранено в «Загрузки»", { exact: true }).waitFor();

    // One step is enough to reach the list, because the last attachment opened no page above the
    // letter.
    await back();
    await rows().first().waitFor();
    expect(await row(3101).getByTestId("mail-unread-dot").count()).toBe(0);
    expect(await sandbox.foreignRequests()).toEqual([]);
  });

  it("opens every letter of the injection corpus with nothing run and nothing loaded from elsewhere", async () => {
    await openMail();
    await page.getByTestId("mail-filters-toggle").tap();
    // Limits the list to letters up to 31.12.2023, which brings it down to the corpus and one more
    // letter.
    await page.getByTestId("mail-to").pressSequentially("31122023");
    await expect.poll(() => rows().count()).toBe(20);
    const list = page.getByTestId("mail-list");
    // Scrolls to the end as a user would until the next page is in (a busy page may miss one scroll).
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows().count();
      })
      .toBe(xssVectors.length + 1);

    // The ids are collected before any letter is opened, so the loop does not depend on how the
    // list looks after each return.
    const ids = await rows().evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-id"))));
    for (const id of ids) {
      await row(id).scrollIntoViewIfNeeded();
      await row(id).tap();
      const frame = page.frameLocator('[data-testid="mail-body-html"]');
      // The closing line has to show, so a letter whose markup swallowed the rest of the body
      // fails here.
      await frame.getByText("Конец письма.").waitFor();
      // Gives handlers that fire late, such as a picture's load error, time to run before the
      // letter is closed.
      await page.waitForTimeout(150);
      await back();
      await page.getByTestId("mail-screen").waitFor();
    }
    // Checked once after the loop, in the same page: a mark set by any of the letters would still
    // be there.
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(await sandbox.foreignRequests()).toEqual([]);
  }, 180_000);
});
