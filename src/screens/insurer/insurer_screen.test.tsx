/*
 * Mounts the insurer screen in a real navigator, page stack and theme, with a fake API and a fake
 * link launcher, and checks what the user would see and what would be opened. Each test calls
 * `renderPage` and then awaits `settle`, because the screen loads asynchronously and shows a
 * spinner until then. The navigator key is global state shared by the tests, so it is cleared
 * after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { FakeHistory } from "../../platform/history";
import { silentSound } from "../../platform/sound";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { PageStack } from "../../widgets/page_stack";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import { InsurerScreen } from "./insurer_screen";

/**
 * Passing an `Error` as `page` makes the page request reject; a plain object becomes its answer.
 * `has_more` is false, so no test here sets off paging.
 */
function renderPage(page: JsonMap | Error, reviews: JsonMap[] = [], logoUrl: string | null = null) {
  const insurers = {
    insurer: vi.fn(async () => {
      // Decided on every call, so a retry fails again unless the test queues another answer first.
      if (page instanceof Error) throw page;
      return page;
    }),
    insurerReviews: vi.fn(async () => ({ reviews, has_more: false })),
    submitInsurerReview: vi.fn(),
    deleteInsurerReview: vi.fn(),
    voteInsurerReview: vi.fn(),
  };
  // Only the session and the insurer API are filled in, and the cast at the provider hides the
  // rest from the type checker. Code that starts reading another auth field will get `undefined`
  // here.
  const auth = { session: 1, api: { insurers } };
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  const launcher = new FakeUrlLauncher();
  render(
    <PlatformContext.Provider value={{ sound: silentSound, urlLauncher: launcher }}>
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <ThemeProvider theme={buildAppTheme()}>
          <PageStack navigator={nav} root={<InsurerScreen slug="kedr" name="Кедр" logoUrl={logoUrl} />} />
        </ThemeProvider>
      </AuthContext.Provider>
    </PlatformContext.Provider>,
  );
  return { insurers, launcher };
}

const settle = () =>
  act(async () => {
    // Each turn waits for a real zero-delay timer, which lets pending promise callbacks and the
    // renders they cause run. Several turns are needed because one request may follow another.
    // Under fake timers this would hang.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  // Unmounts first, so the screen's own clean-up still finds the navigator in place.
  cleanup();
  appNavigatorKey.current = null;
});

describe("the insurer page", () => {
  it("shows the error with a retry that loads again", async () => {
    const { insurers } = renderPage(new Error("offline"));
    await settle();
    // Before anything has loaded, the title is the `name` prop; after the retry it is the loaded
    // name.
    expect(screen.getByRole("heading", { name: "Кедр" })).toBeTruthy();
    expect(screen.getByText("Не удалось загрузить страницу")).toBeTruthy();
    // Applies to the next call only, which is the one made by the retry button.
    insurers.insurer.mockResolvedValueOnce({ name: "СК «Кедр»" });
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await settle();
    expect(screen.getByRole("heading", { name: "СК «Кедр»" })).toBeTruthy();
    expect(screen.getByText("Нет оценок")).toBeTruthy();
    expect(screen.getByText("Пока нет отзывов")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Контакты" })).toBeNull();
  });

  it("folds the description, opens the contacts that may be opened and leaves the address untappable", async () => {
    const { launcher } = renderPage(
      {
        logo: "storage/insurers/kedr.png",
        rating: 3.5,
        reviews_count: 21,
        description: "Первое предложение. Второе.\nТретье.",
        phone: "8 (800) 100-77-00",
        email: "a@b.test?cc=c@d.test",
        website: "kedr.test",
        address: "Новосибирск",
      },
      [],
      "https://cdn.test/kedr.png",
    );
    await settle();
    const header = screen.getByTestId("insurer-header");
    expect(header.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/kedr.png");
    // The text nodes join without a gap: "3,5" is the rating with a decimal comma, followed by "21
    // оценка", since 21 takes the singular in Russian.
    expect(header.textContent).toBe("3,521 оценка");
    const about = screen.getByRole("region", { name: "О компании" });
    expect(about.textContent).toBe("О компанииПервое предложение. далее");
    fireEvent.click(within(about).getByRole("button", { name: "далее" }));
    // The line break in the description makes this sentence a paragraph of its own, so it can be
    // matched exactly.
    expect(within(about).getByText("Третье.")).toBeTruthy();

    const contacts = within(screen.getByRole("region", { name: "Контакты" }));
    fireEvent.click(contacts.getByRole("button", { name: "8 (800) 100-77-00" }));
    fireEvent.click(contacts.getByRole("button", { name: "kedr.test" }));
    // The address carries an extra `cc` parameter, so it is shown as plain text and not as a
    // button.
    expect(contacts.queryByRole("button", { name: "a@b.test?cc=c@d.test" })).toBeNull();
    expect(contacts.queryByRole("button", { name: "Новосибирск" })).toBeNull();
    expect(launcher.opened).toEqual(["tel:88001007700", "https://kedr.test/"]);
  });

  it("shows a review's folded text, its date and no votes on the own review", async () => {
    renderPage({}, [
      { id: 1, author: " ёжик", stars: 2, text: "x".repeat(260), created_at: "2025-03-01T01:30:00+03:00" },
      { id: 2, stars: 5, text: "Моё", is_mine: true, created_at: "вчера" },
    ]);
    await settle();
    const [first, own] = screen.getAllByTestId("insurer-review");
    // In order: the avatar letter, the author with its leading space, the date, 200 of the 260
    // characters, the fold link and two zero vote counts. The moment is still 28 February in UTC
    // (22:30), yet 1 March is expected.
    expect(first.textContent).toBe(`Ё ёжик01.03.2025${"x".repeat(200)}… далее00`);
    expect(within(own).queryByRole("button", { name: "Полезный отзыв" })).toBeNull();
    // Avatar letter, fallback name and text; "вчера" is not a date, so none is shown.
    expect(own.textContent).toBe("ААнонимМоё");
    fireEvent.click(within(first).getByText("далее"));
    expect(first.textContent).toContain("x".repeat(260));
  });
});
