/*
 * Mounts the gate in a page stack with a navigator over a fake history, so a back press runs from
 * the history through the navigator to the gate's guard entry. The button cases swap one auth call
 * for a promise they can reject, then read the DOM before and after the failure. The navigator is
 * reached through a module-wide key, which is set before rendering and cleared after each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigatorKey } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { FakeHistory } from "../../platform/history";
import { PageStack } from "../../widgets/page_stack";
import { buildAppTheme } from "../../widgets/theme";
import ReconsentGate from "./reconsent_gate";

function renderGate(auth: Partial<AuthState> = {}) {
  const history = new FakeHistory();
  const nav = new AppNavigator(history);
  // Must be set before `render`: the gate's effect reads the key once on mount, and with null it
  // takes no history entry at all.
  appNavigatorKey.current = nav;
  // By default neither request ever settles, so a pressed button would leave the gate busy. `auth`
  // is spread last, so a test's own mock wins.
  const fake = {
    acceptConsent: vi.fn(() => new Promise<void>(() => {})),
    logout: vi.fn(() => new Promise<void>(() => {})),
    ...auth,
  };
  const view = render(
    <AuthContext.Provider value={fake as unknown as AuthState}>
      <ThemeProvider theme={buildAppTheme()}>
        <PageStack navigator={nav} root={<ReconsentGate />} />
      </ThemeProvider>
    </AuthContext.Provider>,
  );
  return { nav, history, fake, view };
}

/**
 * The guard entry is pushed from a microtask, not during the mount. Awaiting inside `act` lets
 * that run and flushes the React updates it causes.
 */
const settle = () => act(() => Promise.resolve());
/**
 * The button's accessible name becomes "Подождите" while a request runs, so the pattern has to
 * match both states.
 */
const acceptButton = () => screen.getByRole("button", { name: /Принять и продолжить|Подождите/ });
const consentBox = () => screen.getByRole("checkbox", { name: /Я ознакомлен\(а\)/ });

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
});

describe("ReconsentGate", () => {
  it("refuses the back press, while the documents it opens pop as usual", async () => {
    const { nav, history, view } = renderGate();
    await settle();

    act(() => history.pressBack());
    await settle();
    expect(screen.getByText("Обновлены условия")).toBeTruthy();
    // One entry belongs to the history itself and one to the guard; the length drops to 1 once the
    // gate unmounts.
    expect(history.length).toBe(2);

    // The gate's own title is a level 2 heading, so a level 1 heading tells that the documents
    // page is on top.
    await userEvent.click(screen.getByRole("button", { name: "Политику конфиденциальности" }));
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe("Правовые документы");
    act(() => history.pressBack());
    await settle();
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();

    // With the documents popped, the guard is the top route again and must refuse this press too.
    act(() => history.pressBack());
    await settle();
    expect(nav.routes.map((r) => r.kind)).toEqual(["guard"]);
    expect(history.length).toBe(2);

    // Gone with the gate.
    view.unmount();
    await settle();
    expect(nav.routes).toHaveLength(0);
    expect(history.length).toBe(1);
  });

  it("accepts once ticked, locks the box while sending and shows a failure without unticking", async () => {
    // Replaced by the real `reject` when the click calls the mock; until then calling it does
    // nothing.
    let fail: (e: unknown) => void = () => {};
    const { fake } = renderGate({
      acceptConsent: vi.fn(
        () =>
          new Promise<void>((_, reject) => {
            fail = reject;
          }),
      ),
    });
    expect(acceptButton()).toHaveProperty("disabled", true);

    await userEvent.click(consentBox());
    expect(acceptButton()).toHaveProperty("disabled", false);
    await userEvent.click(acceptButton());
    expect(fake.acceptConsent).toHaveBeenCalledTimes(1);
    expect(acceptButton()).toHaveProperty("disabled", true);
    expect(consentBox()).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Выйти из аккаунта" })).toHaveProperty("disabled", true);

    // The async `act` lets the controller's catch and finally run and the gate redraw before the
    // alert is looked up.
    await act(async () => fail(new Error("offline")));
    expect(screen.getByRole("alert").textContent).toBe(
      "Не удалось сохранить согласие. Проверьте соединение.",
    );
    expect(consentBox()).toHaveProperty("checked", true);
    expect(acceptButton()).toHaveProperty("disabled", false);
  });

  it("comes back to life when the sign-out fails", async () => {
    let fail: (e: unknown) => void = () => {};
    const { fake } = renderGate({
      logout: vi.fn(
        () =>
          new Promise<void>((_, reject) => {
            fail = reject;
          }),
      ),
    });
    // One lookup is enough here, since this button keeps its label while busy.
    const logout = screen.getByRole("button", { name: "Выйти из аккаунта" });
    await userEvent.click(logout);
    expect(fake.logout).toHaveBeenCalledTimes(1);
    expect(logout).toHaveProperty("disabled", true);
    await act(async () => fail(new Error("offline")));
    expect(logout).toHaveProperty("disabled", false);
    expect(consentBox()).toHaveProperty("disabled", false);
  });
});
