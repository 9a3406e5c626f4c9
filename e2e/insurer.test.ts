/*
 * Follows the insurer's page from its two entrances, a quote tile and a policy card. The first
 * test reads the page: facts, contacts, paging, sorting and votes. The second takes the user's own
 * review through change, failed delete, delete and a new start. Its steps build on each other and
 * on one growing request log, so moving or adding a request shifts the counts that later steps
 * expect.
 */
import { describe, expect, it } from "vitest";
import { fillToQuotes, openWizard } from "./osago_steps";
import { client, context, page, phonePerTest, sandbox, signIn } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

/**
 * The locators are functions so that `page` is read when a test runs, not while the module loads.
 */
const screen = () => page.getByTestId("insurer-screen");
const list = () => page.getByTestId("insurer-list");
const reviews = () => page.getByTestId("insurer-review");
const myReview = () => page.getByTestId("insurer-my-review");
const form = () => page.getByTestId("insurer-review-form");

/** Scrolls the page to its end until `count` review cards are in. */
async function scrollToReviews(count: number): Promise<void> {
  // Every attempt scrolls again, because a newly loaded page of reviews moves the end further
  // down. `count` has to be the full number of reviews: the match is exact, and scrolling goes on
  // until it is met. With pages of ten, 26 is reached as 10, 20, 26.
  await expect
    .poll(async () => {
      await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return reviews().count();
    })
    .toBe(count);
}

async function chooseSort(label: string): Promise<void> {
  await page.getByRole("combobox", { name: "Порядок отзывов" }).tap();
  await page.getByRole("option", { name: label }).tap();
}

describe("the insurer's page", () => {
  it("opens from a quote tile with its facts, contacts, links and the reviews sorted, paged and voted on", async () => {
    await openWizard();
    await fillToQuotes();
    const badge = page.getByRole("button", { name: "Страховая компания Северный щит" });
    await badge.waitFor();
    await badge.tap();
    await screen().waitFor();
    await page.getByRole("heading", { name: "СК «Северный щит»" }).waitFor();
    await reviews().first().waitFor();

    const header = page.getByTestId("insurer-header");
    // `textContent` joins neighbouring elements without a space, so the rating "4,6" and "214
    // оценок" read as one string. The facts below run together in the same way.
    expect(await header.textContent()).toBe("4,6214 оценок");
    const about = page.getByTestId("insurer-about");
    // The `$` shows that the text is still folded: "далее" is the last thing in it.
    expect(await about.textContent()).toMatch(/работает с 1992 года\. далее$/);
    await about.getByRole("button", { name: "далее" }).tap();
    expect(await about.textContent()).toContain("более 2.3 млн выплат");
    expect(await page.getByTestId("insurer-facts").textContent()).toBe(
      "Ключевые показателиГод основания1992Уставный капитал12,5 млрд ₽Рейтинг РА ЭкспертruAAA",
    );
    await settledScreenshot(page, "insurer-top");

    // The website has "https://" put in front and opens outside the app.
    await context.route("https://www.sevshield.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Северный щит</title>" }),
    );
    const contacts = page.getByTestId("insurer-contacts");
    await contacts.scrollIntoViewIfNeeded();
    // The wait starts before the tap, otherwise the new page could open before anyone listens.
    // Awaiting the same promise twice gives the same page.
    const popup = context.waitForEvent("page");
    await contacts.getByRole("button", { name: "www.sevshield.test" }).tap();
    expect((await popup).url()).toBe("https://www.sevshield.test/");
    await (await popup).close();
    // The whole list is compared in order, so an extra, missing or moved contact fails. The postal
    // address is not among the buttons and is checked as plain text.
    expect(await contacts.getByRole("button").allTextContents()).toEqual([
      "8 (800) 555-01-23",
      "info@sevshield.test",
      "www.sevshield.test",
      "https://vk.sevshield.test/club",
    ]);
    expect(await contacts.textContent()).toContain("Москва, ул. Садовая-Кудринская, 11, стр. 1");
    await page.getByTestId("insurer-apps").scrollIntoViewIfNeeded();
    await settledScreenshot(page, "insurer-contacts");

    // Pages of ten while scrolling; a long text folds behind "далее" and opens on a tap.
    await scrollToReviews(26);
    // A locator is looked up anew at each use, so `first` still finds the card after the tap has
    // unfolded its text.
    const first = reviews().first();
    await first.scrollIntoViewIfNeeded();
    expect(await first.textContent()).toMatch(/… далее/);
    await first.getByText("далее").tap();
    expect(await first.textContent()).toContain("не вина страховой.");
    await settledScreenshot(page, "insurer-reviews");

    // The worst first; the list restarts from offset 0.
    await sandbox.clearRequests();
    await chooseSort("Сначала плохие");
    // Polled because the earlier order may still be on screen right after the choice.
    await expect
      .poll(() => reviews().first().getByRole("img").getAttribute("aria-label"))
      .toBe("Оценка 1 из 5");
    const sorted = await sandbox.requests("/api/client/insurers/sevshield/reviews");
    // Only the last request counts. The query values are strings, hence "0".
    expect(sorted.at(-1)?.query).toEqual({ sort: "negative", offset: "0" });

    // A vote shows the backend's counts; the same vote again withdraws it.
    const up = reviews().first().getByRole("button", { name: "Полезный отзыв", exact: true });
    // `Number` works here only while the button's text is nothing but the count; any added word
    // would give NaN.
    const before = Number(await up.textContent());
    await up.tap();
    // The pressed state is awaited before the count is read once, so the number is not taken from
    // before the tap.
    await expect.poll(() => up.getAttribute("aria-pressed")).toBe("true");
    expect(Number(await up.textContent())).toBe(before + 1);
    await settledScreenshot(page, "insurer-vote");
    await up.tap();
    await expect.poll(() => up.getAttribute("aria-pressed")).toBe("false");
    expect(Number(await up.textContent())).toBe(before);

    // After going back the same quote button has to be there again, so the quotes were not lost by
    // the visit.
    await page.goBack();
    await screen().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Страховая компания Северный щит" }).waitFor();
  });

  it("opens from a policy; the own review is changed, survives a failed delete, is deleted and written anew", async () => {
    await signIn(client);
    // The policy number picks the card, and with it the insurer whose review the user already has.
    const card = page.getByTestId("policy-card").filter({ hasText: "ЛД-КС-0458712/25" }).first();
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await page.getByTestId("insurer-box").tap();
    await screen().waitFor();
    await page.getByRole("heading", { name: "СК «Ладья»" }).waitFor();

    // The own published review is in the list without vote buttons.
    await myReview().waitFor();
    expect(await myReview().textContent()).toContain("выплату по мелкому ДТП");
    await scrollToReviews(10);
    const own = reviews().filter({ hasText: "Анна С." });
    expect(await own.getByRole("button", { name: "Полезный отзыв", exact: true }).count()).toBe(0);

    // Change: the form comes filled; the text survives a reload of the page.
    await myReview().getByRole("button", { name: "изменить" }).tap();
    await form().getByRole("heading", { name: "Изменить отзыв" }).waitFor();
    const text = form().getByRole("textbox", { name: "Текст отзыва" });
    // The old text must be in the field before it is replaced, which shows that the form was
    // filled from the published review.
    expect(await text.inputValue()).toBe(
      "Оформляю ОСАГО второй год подряд, выплату по мелкому ДТП получила за десять дней.",
    );
    await text.fill("Выплату получила за десять дней, но пришлось дважды звонить.");
    await form().getByRole("button", { name: "3 из 5" }).tap();
    await settledScreenshot(page, "insurer-form");
    await form().getByRole("button", { name: "Отправить" }).tap();
    await myReview().getByText("На модерации — появится после проверки").waitFor();
    // The log for this path holds every method, not just POST, which matters for the count after
    // the failed delete.
    const sent = await sandbox.requests("/api/client/insurers/ladya/review");
    expect(sent.at(-1)?.body).toEqual({
      stars: 3,
      text: "Выплату получила за десять дней, но пришлось дважды звонить.",
    });
    await settledScreenshot(page, "insurer-pending");

    // A failed delete changes nothing on screen.
    await sandbox.fault({
      method: "DELETE",
      path: "/api/client/insurers/ladya/review",
      status: 500,
      times: 1,
    });
    // The fault is set for one DELETE (`times: 1`), so this attempt gets the 500 and the second
    // one further down goes through.
    await myReview().getByRole("button", { name: "удалить" }).tap();
    await page.getByRole("dialog").getByText("Ваш отзыв о страховой компании будет удалён.").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Удалить" }).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Two entries: the POST of the change and the refused DELETE. Waiting for the second makes
    // sure the request was really sent before the review is checked for being unchanged.
    await expect
      .poll(async () => (await sandbox.requests("/api/client/insurers/ladya/review")).length)
      .toBe(2);
    // Still the pending text from the change, so the failure neither removed the review nor
    // brought back the older version.
    await myReview().getByText("На модерации — появится после проверки").waitFor();

    // Deleted: the page reloads with the button to write one.
    await myReview().getByRole("button", { name: "удалить" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Удалить" }).tap();
    const write = page.getByRole("button", { name: "Оставить отзыв" });
    await write.waitFor();
    // Read once, without polling, because the button to write a review has already appeared.
    expect(await myReview().count()).toBe(0);

    // Written anew: no stars is refused without a request, then a text of spaces sends the stars alone.
    await write.tap();
    await form().getByRole("heading", { name: "Оставить отзыв" }).waitFor();
    // Three spaces stay in the field through both submits: the first is refused for the missing
    // stars, the second sends no `text` at all.
    await form().getByRole("textbox", { name: "Текст отзыва" }).fill("   ");
    await form().getByRole("button", { name: "Отправить" }).tap();
    await form().getByText("Поставьте оценку (звёзды)").waitFor();
    await form().getByRole("button", { name: "5 из 5" }).tap();
    await form().getByRole("button", { name: "Отправить" }).tap();
    await myReview().getByText("На модерации — появится после проверки").waitFor();
    // The filter drops both DELETE requests, which share the path.
    const posts = (await sandbox.requests("/api/client/insurers/ladya/review")).filter(
      (r) => r.method === "POST",
    );
    // Two bodies for three taps on "Отправить" in this test: the one without stars left no
    // request.
    expect(posts.map((r) => r.body)).toEqual([
      { stars: 3, text: "Выплату получила за десять дней, но пришлось дважды звонить." },
      { stars: 5 },
    ]);
  });
});
