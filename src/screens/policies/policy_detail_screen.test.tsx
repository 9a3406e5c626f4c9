/*
 * Checks, through the rendered DOM, how the contract actions treat the page during and after their
 * request, and which colour the period row takes. For the actions, the screen is pushed on an
 * AppNavigator over a fake history, and each request hangs on a gate that the test opens, so the
 * state between click and reply can be examined. Between steps, settle lets pending promises and
 * renders finish. The colour test renders the rows alone with a fixed time. The navigator key and
 * the snackbar are module-level state, reset after each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey, currentSnackbar } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { Policy } from "../../models/models";
import { osagoPolicyJson } from "../../models/test_fixtures";
import { AppNavigator } from "../../navigator";
import { systemClock } from "../../platform/clock";
import { FakeHistory } from "../../platform/history";
import { PageStack } from "../../widgets/page_stack";
import { buildAppTheme } from "../../widgets/theme";
import { PolicyTermRows } from "./policy_detail_rows";
import PolicyDetailScreen from "./policy_detail_screen";

/** A reply the test hands out when it says so. */
function gate() {
  // The Promise constructor runs its callback at once, so both functions are assigned before gate
  // returns; the "!" tells the compiler so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderDetails(json: JsonMap, hidden = false) {
  // Gates in the order of the calls: actions[0] belongs to the first request, whichever of the
  // three endpoints it went to.
  const actions = [] as ReturnType<typeof gate>[];
  const action = vi.fn(() => {
    const g = gate();
    actions.push(g);
    return g.promise;
  });
  const auth = {
    clock: systemClock,
    session: 1,
    api: {
      policies: {
        policy: vi.fn(async () => ({ ...json, forms: [] })),
        hidePolicy: action,
        unhidePolicy: action,
        terminatePolicy: action,
      },
    },
    policyStore: { saveDetail: vi.fn(async () => {}), loadDetail: vi.fn(async () => null) },
  };
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  render(
    <AuthContext.Provider value={auth as unknown as AuthState}>
      <ThemeProvider theme={buildAppTheme()}>
        <PageStack navigator={nav} root={<div />} />
      </ThemeProvider>
    </AuthContext.Provider>,
  );
  // The pushed page's promise settles with the value the page is closed with, which the first test
  // awaits.
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(() => <PolicyDetailScreen policy={Policy.fromJson(json)} hidden={hidden} />);
  });
  return { nav, action, actions, result };
}

/**
 * Each zero-delay timer lets the queued promise callbacks run first. Several rounds are needed
 * because one step leads to the next, as load waits for the reply, then for saveDetail, and only
 * then applies the detail.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
  currentSnackbar.value = null;
});

/**
 * The name is matched as a part of the label, so "Внести изменения" finds the longer text.
 * Searching inside "actions" leaves out the buttons of a dialog.
 */
const actionButton = (name: string) =>
  within(screen.getByTestId("actions")).getByRole("button", { name: new RegExp(name) });

describe("PolicyDetailScreen's contract actions", () => {
  it("closes its own page after a success, not the page opened above it while the request ran", async () => {
    const t = renderDetails(osagoPolicyJson(), true);
    await settle();
    fireEvent.click(actionButton("Убрать из скрытых"));
    await settle();
    expect(t.action).toHaveBeenCalledWith("pol_8f3a21");
    // The whole row waits for the request.
    for (const name of ["Внести изменения", "Договор расторгнут", "Убрать из скрытых"]) {
      expect(actionButton(name)).toHaveProperty("disabled", true);
    }
    act(() => {
      void t.nav.push(() => <div data-testid="viewer">Полис ОСАГО</div>);
    });
    // The reply comes while the viewer lies on top, so closing whatever page is uppermost would
    // remove the wrong one.
    t.actions[0].resolve();
    await settle();
    // Two pages were pushed and one closed; the root is not counted.
    expect(t.nav.routes).toHaveLength(1);
    expect(screen.getByTestId("viewer")).toBeTruthy();
    expect(screen.queryByTestId("policy-detail-screen")).toBeNull();
    expect(await t.result).toBe(true);
    expect(currentSnackbar.value?.text).toBe("Полис возвращён в список");
  });

  it("stays after a failure, says so and lets the user try again", async () => {
    const t = renderDetails(osagoPolicyJson());
    await settle();
    fireEvent.click(actionButton("Скрыть полис"));
    await settle();
    // Hiding asks first, so the request starts only with this click.
    fireEvent.click(await screen.findByRole("button", { name: "Да, скрыть" }));
    await settle();
    expect(actionButton("Скрыть полис")).toHaveProperty("disabled", true);
    t.actions[0].reject(new Error("HTTP 500"));
    await settle();
    expect(currentSnackbar.value?.text).toBe("Не удалось скрыть полис. Попробуйте позже.");
    expect(t.nav.routes).toHaveLength(1);
    expect(actionButton("Скрыть полис")).toHaveProperty("disabled", false);
  });
});

describe("PolicyTermRows' period colour", () => {
  // Months count from zero: this is 10 March 2025.
  const now = Date.UTC(2025, 2, 10);
  const red = "rgb(211, 47, 47)";
  // The patch is spread last, so it can override has_renewal. Unmounting before the return keeps a
  // second call from finding two period rows, on which getByTestId would throw.
  const colourOf = (patch: JsonMap) => {
    const policy = Policy.fromJson({ ...osagoPolicyJson(), has_renewal: false, ...patch });
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <PolicyTermRows policy={policy} hasRenewal={policy.hasRenewal} now={now} onOpenInsurer={() => {}} />
      </ThemeProvider>,
    );
    const row = screen.getByTestId("period-row");
    // The value cell is the row's last child, after the label.
    const colour = getComputedStyle(row.lastElementChild as Element).color;
    cleanup();
    return colour;
  };

  it("is red for an expired policy, and the default for a cancelled or renewed one", () => {
    // The default colour is taken from a renewed policy rather than written out, and the other
    // cases are compared with it.
    const plain = colourOf({ is_expired: true, has_renewal: true, end_date: "2025-03-01" });
    expect(plain).not.toBe(red);
    expect(colourOf({ is_expired: true, end_date: "2025-03-01" })).toBe(red);
    expect(colourOf({ is_expired: true, is_cancelled: true, end_date: "2025-03-01" })).toBe(plain);
    // Two days before its end an active policy is coloured; a cancelled one is not.
    const ending = colourOf({ end_date: "2025-03-12" });
    expect(ending).not.toBe(plain);
    expect(colourOf({ is_cancelled: true, end_date: "2025-03-12" })).toBe(plain);
  });
});
