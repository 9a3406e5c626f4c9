/*
 * Drives the agent's reviews screen in the browser from both sides, the agent's and the client's,
 * against one sandbox. Reviews and replies wait for moderation, so the tests pass them through the
 * sandbox's control API before expecting them on the other side. The helpers take the page as an
 * argument, because the second scenario keeps a client and an agent signed in at once on separate
 * pages. Requests recorded by the sandbox are checked next to what the screen shows, and the log
 * is cleared first where an exact list matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhoneContext } from "./browser";
import {
  agent,
  client,
  context,
  page,
  phonePerTest,
  type SeededUser,
  sandbox,
  sandboxUrl,
  signIn,
} from "./scenario";
import { settledScreenshot, signInWithCode } from "./sign_in_ui";

phonePerTest();

/**
 * The name is a pattern because a tab's accessible name can carry a badge count after its label,
 * which an exact string would miss.
 */
const tab = (p: Page, name: RegExp) =>
  p.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name });
const reviews = (p: Page) => p.getByTestId("reviews-screen");
const cards = (p: Page) => reviews(p).getByTestId("review-card");
/**
 * Reads the names at once without waiting for cards, in screen order; after a change of order,
 * poll it.
 */
const authors = (p: Page) => cards(p).getByTestId("review-author").allTextContents();

/** The agent's reviews from the rating of the profile header. */
async function openAsAgent(p: Page): Promise<void> {
  await tab(p, /^Данные/).tap();
  await p.getByTestId("agent-header").getByTestId("agent-rating").tap();
  await reviews(p).getByTestId("reviews-header").waitFor();
}

/** The client's agent page, then its reviews through the agent's name. */
async function openAsClient(p: Page): Promise<void> {
  await tab(p, /Агент/).tap();
  await p.getByTestId("agent-name").tap();
  await reviews(p).getByTestId("reviews-header").waitFor();
}

/** A review written by another seeded client through the API and passed by the moderators. */
async function reviewFrom(phone: string, rating: number, text: string): Promise<void> {
  // Goes through the API with its own token, so the page under test need not be signed in or
  // change user.
  const token = await sandbox.loginPhone(phone);
  const res = await fetch(`${sandboxUrl}/api/client/agent/rating`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ rating, review: text }),
  });
  expect(res.status).toBe(200);
  // Without this step the review would stay in moderation and not show up for the agent.
  await sandbox.control("POST", "/reviews/moderate", {});
}

async function secondPhone(user: SeededUser): Promise<Page> {
  // Reuses the browser of the current test but opens a separate context, so the two users do not
  // share storage. `browser()` can give null, which is turned into undefined for the option. The
  // caller closes the context.
  const other = await newPhoneContext({ baseURL: sandboxUrl, browser: context.browser() ?? undefined });
  const p = await other.newPage();
  // `signIn` from scenario.ts works on the shared `page`, so the second page has to be signed in
  // by passing it explicitly.
  await signInWithCode(p, sandbox, user.typed, user.digits);
  return p;
}

describe("the agent's reviews", () => {
  it("highlights a new review and marks it seen, sorts and pages", async () => {
    await reviewFrom("+7 900 000-00-00", 5, "Елена рекомендует: всё быстро и понятно.");
    await signIn(agent);
    // Drops the requests made while signing in, so the checks below count what opening the reviews
    // causes.
    await sandbox.clearRequests();
    await openAsAgent(page);
    // The new review and the two seeded unseen ones pulse; the newest is on top.
    const highlighted = reviews(page).locator("[data-highlighted]");
    await highlighted.first().waitFor();
    expect(await highlighted.count()).toBe(3);
    expect((await authors(page))[0]).toBe("Елена С.");
    await settledScreenshot(page, "reviews-agent-highlight");
    // The locator is looked up afresh while waiting, so "detached" is reached only when no
    // highlighted element is left, not when the first one alone has faded.
    await highlighted.first().waitFor({ state: "detached", timeout: 5000 });
    expect(await sandbox.requests("/api/client/agent/reviews/seen")).toHaveLength(1);
    await expect
      .poll(async () => (await sandbox.requests("/api/client/agent/reviews/badge")).length)
      .toBeGreaterThan(0);
    const header = await reviews(page).getByTestId("reviews-header").textContent();
    expect(header).toContain("В Vorlanta с 2016 г.");
    expect(header).toContain("основан на 13 оценках");

    await sandbox.clearRequests();
    await reviews(page).getByLabel("Сначала показывать:").selectOption("old");
    await expect.poll(async () => (await authors(page))[0]).toBe("Анна С.");
    const firstPage = await sandbox.requests("/api/client/agent/reviews");
    // A single request with offset 0 shows that changing the order starts again from the first
    // page. Query values are strings, hence "0".
    expect(firstPage.map((r) => r.query)).toEqual([{ sort: "old", offset: "0" }]);
    expect(await cards(page).count()).toBe(10);

    // Scrolled to the end, the next page of the same order comes in.
    await reviews(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The first page holds 10 of the 13 reviews, so the request at offset 10 adds the remaining 3.
    await expect.poll(() => cards(page).count()).toBe(13);
    expect((await sandbox.requests("/api/client/agent/reviews")).map((r) => r.query)).toEqual([
      { sort: "old", offset: "0" },
      { sort: "old", offset: "10" },
    ]);
    // The newest review was first in the default order; with the oldest first it has to close the
    // list, which it can do only after the second page arrived.
    expect((await authors(page)).at(-1)).toBe("Елена С.");
    await settledScreenshot(page, "reviews-agent-paged");
  });
});

describe("rating, votes and replies", () => {
  it("a client rates and reviews, votes; the agent replies; the client sees the reply once it is published", async () => {
    await signIn(client);
    await openAsClient(page);
    const screen = reviews(page);

    // The own review goes, and a new rating with a text takes its place.
    await screen.getByTestId("own-review").getByRole("button", { name: "удалить" }).tap();
    // `exact` matters: role names otherwise match by substring and ignore case, so the "удалить"
    // button on the review could match as well.
    await page.getByRole("button", { name: "Удалить", exact: true }).tap();
    const form = screen.getByTestId("own-rating-form");
    await form.waitFor();
    expect(await form.getByRole("button", { name: "Отправить оценку и отзыв" }).isDisabled()).toBe(true);
    // The text field does not exist until a rating is chosen, so the stars have to be tapped
    // before the text is filled in.
    expect(await form.getByLabel("Отзыв").count()).toBe(0);
    await form.getByRole("radio", { name: "4 из 5" }).tap();
    await form.getByLabel("Отзыв").fill("Всё оформили за день, спасибо!");
    await form.getByRole("button", { name: "Отправить оценку и отзыв" }).tap();
    await page.getByText("Спасибо за оценку!").waitFor();
    const own = screen.getByTestId("own-review");
    await own.getByText("Текст отзыва на модерации").waitFor();
    expect(await own.getByTestId("review-stars").getAttribute("data-stars")).toBe("4");
    await settledScreenshot(page, "reviews-client-own");

    // A vote sends the tapped value and shows what the backend counted.
    const first = cards(page).first();
    // The count is read before the vote, so the check is relative: a start of 7 would have to
    // become 8.
    const before = Number(await first.getByTestId("review-usefulness").textContent());
    await first.getByRole("button", { name: "Полезный отзыв", exact: true }).tap();
    await expect
      .poll(async () => Number(await first.getByTestId("review-usefulness").textContent()))
      .toBe(before + 1);
    expect(
      await first.getByRole("button", { name: "Полезный отзыв", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    const votes = await sandbox.requests("/api/client/agent/reviews/2001/vote");
    // Exactly one vote, with value 1, for review 2001, which has to be the first card.
    expect(votes.map((r) => r.body)).toEqual([{ value: 1 }]);

    // The moderators pass the review; the agent, on another phone, replies to it.
    await sandbox.control("POST", "/reviews/moderate", {});
    const agentPage = await secondPhone(agent);
    await openAsAgent(agentPage);
    const anna = cards(agentPage).filter({ hasText: "Всё оформили за день, спасибо!" });
    await anna.getByRole("button", { name: "Ответить" }).tap();
    const editor = reviews(agentPage).getByTestId("reply-editor");
    await editor.getByLabel("Ответ на отзыв").fill("Анна, спасибо, рад помочь!");
    await editor.getByRole("button", { name: "Отправить" }).tap();
    await agentPage.getByText("Ответ отправлен на модерацию.").waitFor();
    // Found again through the whole item rather than the card, since the pending reply and the
    // absence of "Ответить" are checked on it.
    const waiting = reviews(agentPage).getByTestId("review-item").filter({ hasText: "Всё оформили за день" });
    await waiting.getByText("Ответ агента (на модерации)").waitFor();
    expect(await waiting.getByRole("button", { name: "Ответить" }).count()).toBe(0);
    await settledScreenshot(agentPage, "reviews-agent-reply-pending");
    await agentPage.context().close();

    // Published, the reply shows under the client's own review, highlighted as new.
    await sandbox.control("POST", "/reviews/moderate", {});
    // Leaves the reviews so that they can be opened again from the tabs; the reply is expected on
    // that new visit. `screen` stays usable, as a locator finds its elements anew at each use.
    await page.goBack();
    await openAsClient(page);
    const reply = screen.getByTestId("review-reply").first();
    await reply.getByText("Анна, спасибо, рад помочь!").waitFor();
    expect(await screen.locator("[data-highlighted]").count()).toBeGreaterThan(0);
    await settledScreenshot(page, "reviews-client-reply");
  });
});
