/*
 * Renders the real agent page over a faked sign-in state, with the API replaced by mocks, and
 * checks what the client sees and what goes out. `renderPage` builds the fakes, puts the navigator
 * into the app-wide key and mounts the page inside its providers; `settle` must then be awaited
 * before the loaded card can be queried. The tests steer the page afterwards through the returned
 * `auth`, by changing a notifier or a mock's answer. The navigator key and the snackbar are shared
 * by the whole module, so they are reset after each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AvatarFetch, type JsonMap } from "../../api/api_types";
import { appNavigatorKey, currentSnackbar } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeHistory } from "../../platform/history";
import { silentSound } from "../../platform/sound";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import type { SecureBox } from "../../services/secure_box";
import { PageStack } from "../../widgets/page_stack";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import AgentScreen from "./agent_screen";

/**
 * Supplies the parts of the sign-in state these tests need. `card` is what the server answers for
 * the agent; the picture is reported as gone and the client's own rating as null, which is the
 * state in which the rating form is offered. The file store is new on each call, so no cached card
 * passes from one test to another.
 */
function fakeAuth(card: JsonMap) {
  return {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    unread: new ValueNotifier(0),
    reviewsBadge: new ValueNotifier(0),
    cacheDeps: { files: new MemoryFileStore(), box: {} as SecureBox, clock: systemClock },
    agentApi: {
      agent: vi.fn(async () => card),
      agentAvatarFetch: vi.fn(async () => AvatarFetch.gone),
      agentRating: vi.fn(async (): Promise<JsonMap | null> => null),
      submitAgentRating: vi.fn(async (rating: number) => ({ rating }) as JsonMap),
    },
    // Hands out the same `agentApi` object on every read, so a mock changed through
    // `auth.agentApi` after rendering also changes what the mounted page gets.
    get api() {
      return { agent: this.agentApi };
    },
    reportOnline() {},
    reportOffline() {},
  };
}

/**
 * The cast through `unknown` is needed because the fake has only part of `AuthState`; a member the
 * page newly relies on must be added to `fakeAuth` by hand, as the compiler won't report it.
 */
function renderPage(card: JsonMap) {
  const auth = fakeAuth(card);
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  const launcher = new FakeUrlLauncher();
  render(
    <PlatformContext.Provider value={{ sound: silentSound, urlLauncher: launcher }}>
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <ThemeProvider theme={buildAppTheme()}>
          <PageStack navigator={nav} root={<AgentScreen />} />
        </ThemeProvider>
      </AuthContext.Provider>
    </PlatformContext.Provider>,
  );
  return { auth, nav, launcher };
}

/**
 * Lets the mocked requests finish and their redraws land inside `act`.
 */
const settle = () =>
  act(async () => {
    // Each zero timeout lets the pending promise callbacks run first. Several turns are given
    // because one awaited answer may start the next step.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

// Unmounts before clearing the key, so the page is gone by the time the navigator is.
afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
  currentSnackbar.value = null;
});

describe("AgentScreen", () => {
  it("draws the server's texts as text, the badge as 99+ and opens the phone as digits only", async () => {
    const { auth, launcher } = renderPage({
      first_name: "<img src=x onerror=alert(1)>",
      last_name: "Кузнецов",
      phone: "+7 (916) 245-18-73",
      status_text: "<b>В отпуске</b>",
    });
    await settle();
    expect(screen.getByTestId("agent-status").textContent).toBe("<b>В отпуске</b>");
    expect(screen.getByTestId("agent-name").textContent).toBe("<img src=x onerror=alert(1)> Кузнецов");
    // The card's texts contain `<b>` and `<img src=x>`; finding neither element shows they were
    // not parsed as markup.
    expect(document.querySelector("b, img[src='x']")).toBeNull();

    // The search is limited to this card because the rating row can draw a pill with the same test
    // id.
    const entry = screen.getByTestId("agent-messenger");
    expect(within(entry).queryByTestId("count-pill")).toBeNull();
    // The notifier is changed inside `act` so that the redraw is done before the next check. The
    // count goes from 0, which shows no pill, to 150, which shows "99+".
    act(() => {
      auth.unread.value = 150;
    });
    expect(within(entry).getByTestId("count-pill").textContent).toBe("99+");

    await userEvent.click(screen.getByText("Позвонить"));
    expect(launcher.opened).toEqual(["tel:+79162451873"]);
    // The card has no e-mail address, so no entry for it may appear.
    expect(screen.queryByText("Связаться по e-mail")).toBeNull();
  });

  it("offers the first rating with the hint of the stars, and sends it with the review", async () => {
    const { auth } = renderPage({ first_name: "Дмитрий", last_name: "Кузнецов" });
    await settle();
    const form = screen.getByTestId("agent-rating-form");
    const send = within(form).getByRole("button", { name: "Отправить оценку и отзыв" });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(within(form).getByRole("radio", { name: "3 из 5" }));
    expect(within(form).getByText(/^Есть куда расти!/)).toBeTruthy();
    const review = within(form).getByLabelText("Отзыв") as HTMLTextAreaElement;
    // The counter and the limit count characters as the user sees them: a family emoji is one.
    const family = "👨‍👩‍👧";
    // 998 letters and two family emoji make exactly 1000 visible characters, so the final "б" is
    // the 1001st and is cut. Counted in UTF-16 units each family takes 8, which would give 1014
    // before that letter; a limit on `length` would fail here.
    fireEvent.change(review, { target: { value: `${"а".repeat(998)}${family}${family}б` } });
    expect(review.value).toBe(`${"а".repeat(998)}${family}${family}`);
    expect(within(form).getByText("1000 / 1000")).toBeTruthy();
    fireEvent.change(review, { target: { value: "Хорошо, но долго" } });
    // Set before the click, so that a read of the rating made after sending finds 3 instead of
    // null.
    auth.agentApi.agentRating.mockResolvedValue({ rating: 3 });
    await userEvent.click(send);
    await settle();
    expect(auth.agentApi.submitAgentRating).toHaveBeenCalledWith(3, "Хорошо, но долго");
    expect(currentSnackbar.value?.text).toBe("Спасибо, что нашли время оставить отзыв!");
    expect(screen.queryByTestId("agent-rating-form")).toBeNull();
  });
});
