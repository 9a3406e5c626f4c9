import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigatorKey } from "../app_nav";
import { AppNavigator } from "../navigator";
import { toDisposable } from "../notifier";
import { PageStack } from "../widgets/page_stack";
import { buildAppTheme } from "../widgets/theme";
import { AuthContext } from "./auth_context";
import type { AuthState } from "./auth_state";
import ReconsentGate from "./reconsent_gate";

/** Browser history in memory; `back` fires the pop at once, as the back gesture would. */
class MemoryHistory {
  private _entries = [0];
  private _index = 0;
  private readonly _listeners = new Set<(depth: number) => void>();

  get depth(): number {
    return this._entries[this._index];
  }

  get length(): number {
    return this._index + 1;
  }

  onPop(listener: (depth: number) => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  push(state: { depth: number }): void {
    this._entries = [...this._entries.slice(0, this._index + 1), state.depth];
    this._index++;
  }

  replace(state: { depth: number }): void {
    this._entries[this._index] = state.depth;
  }

  back(): void {
    if (this._index === 0) return;
    this._index--;
    for (const listener of [...this._listeners]) listener(this.depth);
  }
}

function renderGate(auth: Partial<AuthState> = {}) {
  const history = new MemoryHistory();
  const nav = new AppNavigator(history as unknown as ConstructorParameters<typeof AppNavigator>[0]);
  appNavigatorKey.current = nav;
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

const settle = () => act(() => Promise.resolve());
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

    act(() => history.back());
    await settle();
    expect(screen.getByText("Обновлены условия")).toBeTruthy();
    expect(history.length).toBe(2);

    await userEvent.click(screen.getByRole("button", { name: "Политику конфиденциальности" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Правовые документы");
    act(() => history.back());
    await settle();
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();

    act(() => history.back());
    await settle();
    expect(nav.routes.map((r) => r.kind)).toEqual(["guard"]);
    expect(history.length).toBe(2);

    // Gone with the gate.
    view.unmount();
    expect(nav.routes).toHaveLength(0);
    expect(history.length).toBe(1);
  });

  it("accepts once ticked, locks the box while sending and shows a failure without unticking", async () => {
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
    const logout = screen.getByRole("button", { name: "Выйти из аккаунта" });
    await userEvent.click(logout);
    expect(fake.logout).toHaveBeenCalledTimes(1);
    expect(logout).toHaveProperty("disabled", true);
    await act(async () => fail(new Error("offline")));
    expect(logout).toHaveProperty("disabled", false);
    expect(consentBox()).toHaveProperty("disabled", false);
  });
});
