/*
 * Renders the reviews page with React Testing Library over a stubbed agent API and checks what the
 * reader sees. Each case passes a raw response body, or "fail", to renderPage, which builds fake
 * auth state and mounts the screen inside its providers. The body then runs through the real
 * controller and models before the assertions read the DOM. Loading is asynchronous, so a case
 * first awaits a findBy query and only then uses the synchronous get and query calls.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { buildAppTheme } from "../../widgets/theme";
import ReviewsScreen from "./reviews_screen";

/**
 * The header case expects the first and last names joined, so showing the differing `name` value
 * instead would fail it.
 */
const agent = { name: "Агент", first_name: "Дмитрий", last_name: "Кузнецов" };

function renderPage(body: JsonMap | "fail", offline = false) {
  const api = {
    agentReviews: vi.fn(async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, as a
      // failed request would.
      if (body === "fail") throw new Error("connection failed");
      return body;
    }),
    markReviewsSeen: vi.fn(async () => {}),
    agentAvatarBytes: vi.fn(async () => null),
  };
  // Holds just a subset of the auth state. The cast through unknown below silences the compiler,
  // so a field the screen newly needs must be added here by hand.
  const auth = {
    offline: new ValueNotifier(offline),
    clock: systemClock,
    session: 1,
    api: { agent: api },
    reportOnline() {},
    reportOffline() {},
    refreshReviewsBadge: async () => {},
  };
  render(
    <AuthContext.Provider value={auth as unknown as AuthState}>
      <ThemeProvider theme={buildAppTheme()}>
        <ReviewsScreen agentAvatar={null} />
      </ThemeProvider>
    </AuthContext.Provider>,
  );
  return api;
}

// Without unmounting, an earlier case's page would stay in the document and the single-element
// queries would find duplicates.
afterEach(cleanup);

describe("reviews page view", () => {
  it.each([
    { offline: true, text: "Отзывы недоступны без связи.", retry: false },
    { offline: false, text: "Не удалось загрузить отзывы.", retry: true },
  ])("a failed first load while offline=$offline says $text", async ({ offline, text, retry }) => {
    renderPage("fail", offline);
    const error = await screen.findByTestId("reviews-error");
    expect(error.textContent).toContain(text);
    // queryAll returns an empty array instead of throwing, so one assertion covers both the
    // present and the absent button.
    expect(within(error).queryAllByRole("button", { name: "Повторить" })).toHaveLength(retry ? 1 : 0);
    expect(screen.queryAllByTestId("offline-banner")).toHaveLength(offline ? 1 : 0);
  });

  it("an agent with no reviews and no rating: the header with a dash and grey stars, the empty note, no sort bar", async () => {
    renderPage({ agent: { ...agent, ratings_count: 0 }, reviews: [], is_agent_view: true });
    const header = await screen.findByTestId("reviews-header");
    expect(header.textContent).toContain("Дмитрий Кузнецов");
    expect(within(header).getByTestId("reviews-rating").textContent).toBe("—");
    expect(header.querySelectorAll("[data-star-gold]")).toHaveLength(0);
    expect(within(header).getByTestId("reviews-count").textContent).toBe("оценок пока нет");
    expect(screen.getByTestId("reviews-empty").textContent).toBe("Отзывов пока нет.");
    expect(screen.queryByText("Сначала показывать:")).toBeNull();
  });

  it("a rating of 3.5 fills three stars and half of the fourth", async () => {
    renderPage({ agent: { ...agent, rating: 3.5, ratings_count: 21 }, reviews: [] });
    const header = await screen.findByTestId("reviews-header");
    const fills = [...header.querySelectorAll("[data-star-fill]")].map((e) =>
      e.getAttribute("data-star-fill"),
    );
    // Document order matters here: 3.5 gives three full stars, then 0.5, then 0.
    expect(fills).toEqual(["1", "1", "1", "0.5", "0"]);
    expect(within(header).getByTestId("reviews-count").textContent).toBe("основан на 21 оценке");
  });

  it.each([
    {
      view: "agent",
      agentView: true,
      review: { reply_pending: "Спасибо, исправим" },
      shows: ["Ответ агента (на модерации)", "изменить", "удалить"],
      hides: ["Ответить"],
    },
    {
      view: "client",
      agentView: false,
      review: { reply_pending: "Спасибо, исправим" },
      shows: [],
      hides: [/Ответ агента/],
    },
    {
      view: "agent",
      agentView: true,
      review: { agent_reply: "   " },
      shows: ["Ответить"],
      hides: [/Ответ агента/],
    },
    {
      view: "client",
      agentView: false,
      review: { agent_reply: "Рад помочь" },
      shows: ["Ответ агента", "Рад помочь"],
      hides: ["изменить"],
    },
  ])("$view view of a review with $review", async ({ agentView, review, shows, hides }) => {
    // The case's fields are spread last, so they add to or override the base review.
    renderPage({
      agent,
      reviews: [{ id: 1, author: "Ольга М.", rating: 4, review: "Хорошо", ...review }],
      is_agent_view: agentView,
    });
    const item = await screen.findByTestId("review-item");
    for (const text of shows) expect(within(item).getByText(text)).toBeTruthy();
    // A string matches an element's whole text, while the regular expression also catches the
    // heading with its moderation suffix.
    for (const text of hides) expect(within(item).queryAllByText(text)).toHaveLength(0);
  });
});
