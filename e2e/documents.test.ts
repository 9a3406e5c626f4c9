/*
 * Drives the policy details page, the document viewers and the road-accident help in a real
 * browser, tapping as a signed-in client would. The policy and viewer tests start with openPolicy
 * or openGarageCard, which sign in, find one card and return once its page is up; the help test
 * signs in and goes its own way. Anything that changes after a request or a render is awaited with
 * waitFor or expect.poll, while plain expect reads once and so comes only after such a wait. The
 * helpers take no page argument: they all work on the `page` imported from the scenario module.
 */
import type { Download } from "playwright-core";
import { describe, expect, it } from "vitest";
import { client, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

/**
 * Used as a plain substring: it picks the card in the list, appears in the details text and closes
 * the ready-made chat message, so all three must show the number in exactly this form.
 */
const kasko = "ЛД-КС-0458712/25";
/**
 * A function, not a constant, so that `page` is read at each call. A locator built while the
 * module loads would be tied to whatever `page` held at that moment.
 */
const detail = () => page.getByTestId("policy-detail-screen");
const snackbar = (text: string) => page.getByText(text, { exact: true });

async function openPolicy(number: string): Promise<void> {
  await signIn(client);
  // The number is matched anywhere in a card's text. Playwright refuses to act on a locator that
  // matches several elements, so first() keeps the tap valid if two cards mention the same number.
  const card = page.getByTestId("policy-card").filter({ hasText: number }).first();
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await detail().waitFor();
  // The page itself can appear before its content, so this waits for a print form as well. A
  // policy with no forms can't be opened through this helper: the wait would time out.
  await detail().getByTestId("form-card").first().waitFor();
}

/** Taps "Скачать" and gives the browser's download that the save started. */
async function download(): Promise<Download> {
  // Listening starts before the tap and is not awaited yet. Awaiting here would hang, since the
  // tap that causes the download comes later; listening after the tap could miss a quick download.
  const started = page.waitForEvent("download");
  await page.getByRole("button", { name: "Скачать" }).tap();
  return started;
}

/** True once the canvas of a PDF page holds drawn pixels other than white. */
function pageDrawn(n: number): Promise<boolean> {
  // The callback runs inside the browser and can't see variables of the test, so the page number
  // is handed over as an argument and arrives as p.
  return page.evaluate((p) => {
    const canvas = document.querySelector(`[data-page="${p}"] canvas`) as HTMLCanvasElement | null;
    // getImageData throws on a zero-sized area, so a missing canvas or one with no width answers
    // false, and a polling caller simply asks again.
    if (!canvas || canvas.width === 0) return false;
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!data) return false;
    // Each pixel takes four bytes, red first, so a step of 388 bytes reads the red value of every
    // 97th pixel: offsets 0, 388, 776 and so on. A canvas of 400 by 600 has 240,000 pixels and
    // needs at most 2,475 reads.
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i] < 200) return true;
    return false;
  }, n);
}

async function openGarageCard(title: string): Promise<void> {
  await signIn(client);
  await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Гараж" }).tap();
  // The row is looked up inside the one named vehicle, because other vehicles in the garage have a
  // diagnostic card row with the same test id.
  const row = page.getByRole("article", { name: title }).getByTestId("diagnostic-card-row");
  await row.scrollIntoViewIfNeeded();
  await row.tap();
  // Returns when the screen exists, not when its document is drawn. Callers still have to poll for
  // the PDF page or the picture.
  await page.getByTestId("diagnostic-card-screen").waitFor();
}

describe("policy details", () => {
  it("shows the insurer, every term row, the forms, the notes and the actions of a full policy", async () => {
    await openPolicy(kasko);
    // Amounts can be grouped with no-break or narrow no-break spaces, which look like ordinary
    // ones but don't compare equal. Turning both into plain spaces lets the expected texts below
    // be typed normally.
    const text = ((await detail().textContent()) ?? "").replace(/[\u00a0\u202f]/g, " ");
    const box = detail().getByTestId("insurer-box");
    // textContent is read once with no retry, so the rating has to be in the box before the next
    // line reads it.
    await box.getByTestId("insurer-rating").waitFor();
    // Text of neighbouring elements is joined without spaces, so a rating of 4,7 from 128 votes
    // would read "Ладья4,7(128)". The anchors at both ends rule out anything else in the box.
    expect(await box.textContent()).toMatch(/^Ладья\d,\d\(\d+\)$/);
    // Label and value are glued together here for the same reason. Each piece is looked for on its
    // own, so this loop doesn't check the order of the rows.
    for (const piece of [
      `Полис:${kasko}`,
      "Тип:Полное КАСКО",
      "Объект:Hyundai Creta",
      "Рег. знак:А123ВС77",
      "VIN:Z94G2813BMR123456",
      "Страховая сумма:2 850 000 ₽",
      "Цель использ.:Личная",
      "Где ремонт:Ремонт на СТОА официального дилера",
      "Франшиза:15 000 руб. (со 2-го обращения)",
      "Включены опции:GAP, Эвакуатор, Аварийный комиссар, Сбор справок",
      "Допущены к управлению:Смирнова Анна Викторовна",
      "Страховые суммыУщерб и хищение:2 850 000 ₽GAP:300 000 ₽",
      "Включено в полис:",
      "Хищение и угон",
      "Доп. информация от агента",
      "Перед ремонтом согласуйте СТОА с агентом.",
    ]) {
      expect(text).toContain(piece);
    }
    expect(text).toMatch(/Срок действия:\d{2}\.\d{2}\.\d{4} – \d{2}\.\d{2}\.\d{4}/);
    // Comparing the whole array checks the number of forms and their order, not just that each
    // title is present.
    expect(await detail().getByTestId("form-card").allTextContents()).toEqual([
      "Полис КАСКО",
      "Правила страхования",
      "Акт осмотра ТС",
    ]);
    const actions = detail().getByTestId("actions");
    expect(await actions.getByRole("button").allTextContents()).toEqual([
      "Внести изменения через агента",
      "Договор расторгнут",
      "Скрыть полис",
    ]);
    await settledScreenshot(page, "policy-detail-top");
    await actions.scrollIntoViewIfNeeded();
    await settledScreenshot(page, "policy-detail-bottom");

    // The insurer box opens the insurer's page; the change request opens the chat with its text in the composer.
    await box.tap();
    await page.getByTestId("insurer-screen").waitFor();
    await page.goBack();
    // `actions` is a lazy locator, looked up again at each use, so it still works after the trip
    // to the insurer's page and back.
    await actions.getByRole("button", { name: "Внести изменения через агента" }).tap();
    const composer = page.getByTestId("chat-screen").getByRole("textbox", { name: "Сообщение" });
    // The text may reach the composer after the field appears, hence the poll. toBe also requires
    // the trailing space, after which the client goes on typing.
    await expect
      .poll(() => composer.inputValue())
      .toBe(`Приветствую! Просьба внести следующие изменения в полис КАСКО ${kasko}: `);
    await page.goBack();
    await detail().waitFor();
  });

  it("shows a cross policy without the main policy's own period, and skips the blank one", async () => {
    await openPolicy("ХХХ 0398127456");
    const rows = detail().getByTestId("cross-row");
    expect(await rows.count()).toBe(1);
    // Exact equality is what shows the period is missing: a date anywhere in the row would break
    // the match.
    expect(await rows.textContent()).toBe("Доп. полис:НСВ 554302НС водителя и пассажировСеверный щит");
  });

  it("hides a policy after its question, keeps it on a cancel, and brings it back from the hidden block", async () => {
    await openPolicy(kasko);
    await detail().getByRole("button", { name: "Скрыть полис" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Скрыть полис?").waitFor();
    await settledScreenshot(page, "policy-detail-hide-question");
    await dialog.getByRole("button", { name: "Отмена" }).tap();
    // The question must be gone before the next tap, or its layer could still cover the button
    // that opens it again.
    await dialog.waitFor({ state: "detached" });
    await detail().waitFor();

    await detail().getByRole("button", { name: "Скрыть полис" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Да, скрыть" }).tap();
    await snackbar("Полис скрыт").waitFor();
    await detail().waitFor({ state: "detached" });
    // This one locator serves three moments: the card gone from the list, the card found in the
    // opened hidden block, and the card back in the list. It works because hidden policies use the
    // same test id.
    const listed = page.getByTestId("policy-card").filter({ hasText: kasko });
    await expect.poll(() => listed.count()).toBe(0);

    const hiddenRow = page.getByRole("button", { name: /скрытые полисы/i });
    await hiddenRow.scrollIntoViewIfNeeded();
    await hiddenRow.tap();
    await listed.first().scrollIntoViewIfNeeded();
    await listed.first().tap();
    await detail().getByRole("button", { name: "Убрать из скрытых" }).tap();
    await snackbar("Полис возвращён в список").waitFor();
    await detail().waitFor({ state: "detached" });
    // Exactly one card means the policy came back without also staying behind in the hidden block.
    await expect.poll(() => listed.count()).toBe(1);
  });

  it("closes the details page, not the print form opened while the hide ran", async () => {
    await openPolicy(kasko);
    // Holding back a single POST for 2.5 seconds leaves time to open a form while the hide is
    // still running. The steps up to the open viewer have to fit into that time; later requests
    // are not delayed.
    await sandbox.fault({ method: "POST", path: "/api/client/policies/*", delayMs: 2500, times: 1 });
    await detail().getByRole("button", { name: "Скрыть полис" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Да, скрыть" }).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The action row waits for the request.
    expect(await detail().getByRole("button", { name: "Скрыть полис" }).isDisabled()).toBe(true);
    await detail().getByTestId("form-card").filter({ hasText: "Правила страхования" }).tap();
    const viewer = page.getByTestId("pdf-viewer-screen");
    await viewer.getByTestId("pdf-pager").waitFor();
    await snackbar("Полис скрыт").waitFor();
    // The details page goes away beneath the open viewer. If finishing the hide simply went one
    // page back, the viewer on top would close instead, which the next check would catch.
    await detail().waitFor({ state: "detached" });
    expect(await viewer.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Назад" }).first().tap();
    await viewer.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("policy-card").filter({ hasText: kasko }).count()).toBe(0);
  });

  it("marks a contract terminated after its question", async () => {
    await openPolicy(kasko);
    await detail().getByRole("button", { name: "Договор расторгнут" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Договор расторгнут?").waitFor();
    await dialog.getByRole("button", { name: "Да, расторгнут" }).tap();
    await snackbar("Договор отмечен расторгнутым").waitFor();
    await detail().waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("policy-card").filter({ hasText: kasko }).count()).toBe(0);
  });
});

describe("document viewers", () => {
  it("pages a three-page print form from its start page and saves it to Downloads", async () => {
    await openPolicy(kasko);
    await detail().getByTestId("form-card").filter({ hasText: "Правила страхования" }).tap();
    const viewer = page.getByTestId("pdf-viewer-screen");
    const bar = viewer.getByTestId("page-bar-text");
    // The form opens on its own start page, the second.
    await expect.poll(() => bar.textContent()).toBe("Страница 2/3");
    await expect.poll(() => pageDrawn(2)).toBe(true);
    await settledScreenshot(page, "pdf-viewer-page-2");
    await viewer.getByRole("button", { name: "Следующая страница" }).tap();
    await expect.poll(() => bar.textContent()).toBe("Страница 3/3");
    // On the last page the button is taken out of the page, not just disabled, so its count is
    // zero. The same goes for the previous button on page 1.
    expect(await viewer.getByRole("button", { name: "Следующая страница" }).count()).toBe(0);
    await viewer.getByRole("button", { name: "Предыдущая страница" }).tap();
    await expect.poll(() => bar.textContent()).toBe("Страница 2/3");
    await viewer.getByRole("button", { name: "Предыдущая страница" }).tap();
    await expect.poll(() => bar.textContent()).toBe("Страница 1/3");
    expect(await viewer.getByRole("button", { name: "Предыдущая страница" }).count()).toBe(0);
    await expect.poll(() => pageDrawn(1)).toBe(true);

    const saved = await download();
    expect(saved.suggestedFilename()).toBe("Правила страхования.pdf");
    await snackbar("Сохранено в «Загрузки»").waitFor();
  });

  it("opens an 80-page form and pages through it holding only the pages near the one in view", async () => {
    await openPolicy("ДГ-22-0071456");
    await detail().getByTestId("form-card").filter({ hasText: "полная редакция" }).tap();
    const viewer = page.getByTestId("pdf-viewer-screen");
    const bar = viewer.getByTestId("page-bar-text");
    await expect.poll(() => bar.textContent()).toBe("Страница 1/80");
    await expect.poll(() => pageDrawn(1)).toBe(true);
    // All 80 page elements exist from the start, which lets the pager scroll its full length. Only
    // the canvases inside them are limited.
    expect(await viewer.getByTestId("pdf-page").count()).toBe(80);
    // Canvases in the page, and those holding a bitmap.
    const canvases = () =>
      viewer.evaluate((el) => {
        const all = [...el.querySelectorAll("canvas")];
        return { count: all.length, bitmaps: all.filter((c) => c.width * c.height > 0).length };
      });
    // Keeps the highest counts seen during the whole run, since a check at the end alone would
    // miss a build-up along the way. note() updates it after each page has been drawn.
    const most = { count: 0, bitmaps: 0 };
    const note = async () => {
      const now = await canvases();
      most.count = Math.max(most.count, now.count);
      most.bitmaps = Math.max(most.bitmaps, now.bitmaps);
    };
    for (let n = 2; n <= 8; n++) {
      await viewer.getByRole("button", { name: "Следующая страница" }).tap();
      await expect.poll(() => bar.textContent()).toBe(`Страница ${n}/80`);
      await expect.poll(() => pageDrawn(n)).toBe(true);
      await note();
    }
    await settledScreenshot(page, "pdf-viewer-long-page-8");
    // A swipe far ahead, to the last page, and back to the middle.
    for (const n of [80, 40]) {
      // Pages sit side by side, each as wide as the pager, so page p begins at (p - 1) widths.
      // With a pager 390 pixels wide, page 80 is at 30,810 and page 40 at 15,210.
      await viewer.getByTestId("pdf-pager").evaluate((el, p) => {
        el.scrollLeft = (p - 1) * el.clientWidth;
      }, n);
      await expect.poll(() => bar.textContent()).toBe(`Страница ${n}/80`);
      await expect.poll(() => pageDrawn(n)).toBe(true);
      await note();
    }
    expect(await viewer.getByRole("button", { name: "Следующая страница" }).count()).toBe(1);
    expect(most.count).toBeLessThanOrEqual(5);
    expect(most.bitmaps).toBeLessThanOrEqual(5);
    // The run ends on page 40, which has neighbours on both sides, so the full set of five
    // canvases is expected, each with a bitmap. After stopping at page 80 there would be no later
    // pages to hold.
    expect(await canvases()).toEqual({ count: 5, bitmaps: 5 });
  }, 90_000);

  it("shows a diagnostic card in PDF as one page without a page bar", async () => {
    await openGarageCard("Hyundai Creta");
    const viewer = page.getByTestId("diagnostic-card-screen");
    await viewer.getByTestId("pdf-pager").waitFor();
    await expect.poll(() => pageDrawn(1)).toBe(true);
    // Checked only after the page is drawn. Before the document has loaded, a missing bar would
    // prove nothing.
    expect(await viewer.getByTestId("page-bar").count()).toBe(0);
    expect(await viewer.getByRole("heading").textContent()).toMatch(/^ДК до \d{2}\.\d{2}\.\d{4}$/);
    await settledScreenshot(page, "diagnostic-card-pdf");
    expect((await download()).suggestedFilename()).toBe("ДК Hyundai Creta.pdf");
  });

  it("shows a diagnostic card picture zoomable on black and saves it", async () => {
    await openGarageCard("Toyota Corolla Fielder");
    const picture = page.getByTestId("document-picture").locator("img");
    await picture.waitFor();
    // An img element can be in place before its file has loaded, and naturalWidth stays 0 until
    // then. A value above zero means the picture really arrived and could be decoded.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.getByTestId("page-bar").count()).toBe(0);
    await settledScreenshot(page, "diagnostic-card-picture");
    expect((await download()).suggestedFilename()).toBe("Диагностическая карта.png");
    await snackbar("Сохранено в «Загрузки»").waitFor();
  });
});

describe("road-accident help", () => {
  it("walks its three steps, goes back step by step, and opens both notice files", async () => {
    await signIn(client);
    await page.getByText("Произошло ДТП", { exact: true }).tap();
    const help = page.getByTestId("dtp-help-screen");
    await help.getByText("Сохраняйте спокойствие и сделайте следующее:").waitFor();
    await settledScreenshot(page, "dtp-step-1");
    await help.getByRole("button", { name: "Далее" }).tap();
    await help.getByText("У обоих участников есть действующий полис ОСАГО;").waitFor();
    await settledScreenshot(page, "dtp-step-2");
    await help.getByRole("button", { name: "Как оформить по европротоколу" }).tap();
    await help.getByText("100 000 ₽").waitFor();
    await settledScreenshot(page, "dtp-step-3");

    // Back goes through the steps before it leaves the page.
    await page.goBack();
    // data-step counts from 0, so the third step is "2", and two steps back lead through "1" to
    // "0".
    await expect.poll(() => help.getAttribute("data-step")).toBe("1");
    await page.goBack();
    await expect.poll(() => help.getAttribute("data-step")).toBe("0");
    // The header jumps straight to the third step.
    await help.getByRole("button", { name: "Европротокол" }).tap();
    await expect.poll(() => help.getAttribute("data-step")).toBe("2");

    // `as const` keeps each entry a fixed triple, so `pages` stays a number and `name` a string
    // instead of both becoming a mix of the two.
    for (const [title, pages, name] of [
      ["Бланк извещения о ДТП", 2, "Бланк извещения о ДТП.pdf"],
      ["Пример заполнения", 2, "Пример заполнения извещения о ДТП.pdf"],
    ] as const) {
      await help.getByTestId("dtp-doc").filter({ hasText: title }).tap();
      const viewer = page.getByTestId("asset-pdf-screen");
      await expect.poll(() => viewer.getByTestId("page-bar-text").textContent()).toBe(`Страница 1/${pages}`);
      await expect.poll(() => pageDrawn(1)).toBe(true);
      // Both files have two pages, so the page count alone would give the two screenshots one
      // name. The file name's length sets them apart: 25 and 37 characters give dtp-doc-2-25 and
      // dtp-doc-2-37.
      await settledScreenshot(page, `dtp-doc-${pages}-${name.length}`);
      expect((await download()).suggestedFilename()).toBe(name);
      await page.goBack();
      // The viewer must be gone before the next round taps the other file on the help page beneath
      // it.
      await viewer.waitFor({ state: "detached" });
    }

    await help.getByRole("button", { name: "выйти на главный экран" }).tap();
    await help.waitFor({ state: "detached" });
    await page.getByTestId("policies-screen").waitFor();
  });
});
