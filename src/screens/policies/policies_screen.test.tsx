/*
 * Renders the policies tab on a page stack around a fake signed-in state and drives it through
 * visible text, roles and clicks. A test prepares the fake through the callback of `renderScreen`,
 * because the screen begins loading as soon as it mounts, and then waits with `settle` for
 * promises and lazily loaded code. The navigator and the snackbar are module-level state shared by
 * the tests, so they are cleared after each one. The last group draws a single card without the
 * screen, to check which changed props reach the page.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey, currentSnackbar } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { Policy } from "../../models/policy";
import { AppNavigator } from "../../navigator";
import { ChangeNotifier, ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeHistory } from "../../platform/history";
import { silentSound } from "../../platform/sound";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import type { SecureBox } from "../../services/secure_box";
import { PageStack } from "../../widgets/page_stack";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import type { PoliciesController } from "./policies_controller";
import PoliciesScreen from "./policies_screen";
import { PolicyCard } from "./policy_card";

/**
 * `extra` wins over the defaults. The end date here is what later appears on the cards as
 * 30.04.2031.
 */
function policyJson(id: string, extra: JsonMap = {}): JsonMap {
  return { public_id: id, type: "osago", policy_number: `ХХХ ${id}`, end_date: "2031-04-30", ...extra };
}

/**
 * Carries everything the screen takes from the signed-in state: clock, stores, form cache and API.
 * The API calls are mocks with empty answers by default, so a test overrides only what it is
 * about.
 */
class FakeAuth extends ChangeNotifier {
  readonly offline = new ValueNotifier(false);
  /** Set to keep "after the frame" callbacks until `runFrames`. */
  holdFrames = false;
  private readonly _frames: (() => void)[] = [];
  readonly clock = {
    ...systemClock,
    // Checks `holdFrames` on each call. When it is false the real clock schedules the callback;
    // when true the callback waits in `_frames` until the test releases it.
    afterFrame: (callback: () => void) => {
      if (!this.holdFrames) return systemClock.afterFrame(callback);
      this._frames.push(callback);
      // A callback that has already run is no longer in the list, so `indexOf` gives -1. The shift
      // turns that into 4294967295, past the end, and `splice` removes nothing; a plain -1 would
      // drop the last waiting callback instead.
      return { dispose: () => void this._frames.splice(this._frames.indexOf(callback) >>> 0, 1) };
    },
  };
  runFrames() {
    // Empties the queue before running it, so a callback queued during the run waits for the next
    // call. One call therefore stands for one painted frame.
    for (const callback of this._frames.splice(0)) callback();
  }
  osagoOrderEnabled = true;
  readonly cacheDeps = {
    files: new MemoryFileStore(),
    box: {} as SecureBox,
    clock: systemClock,
  };
  /**
   * What `loadEntry` finds, null meaning nothing stored; `save` replaces it.
   */
  stored: unknown[] | null = null;
  /** The start-up read of the stored list, once read; undefined while it reads. */
  settled: unknown[] | null | undefined = undefined;
  readonly policyStore = {
    // Answers synchronously in three ways: undefined while the read is still going, null when it
    // finished and found nothing, otherwise the list with an age of two hours (7,200,000 ms).
    settledEntry: () =>
      this.settled === undefined
        ? undefined
        : this.settled && { list: this.settled, savedAt: new Date(Date.now() - 7_200_000) },
    save: async (list: readonly unknown[]) => {
      this.stored = [...list];
    },
    loadEntry: async () =>
      this.stored ? { list: this.stored, savedAt: new Date(Date.now() - 7_200_000) } : null,
    saveDetail: async () => {},
  };
  readonly pdfCache = { ensureDownloaded: vi.fn(async () => ({})) };
  readonly api = {
    policies: {
      policies: vi.fn(async (): Promise<unknown[]> => []),
      hiddenPolicies: vi.fn(async (): Promise<unknown[]> => []),
      insuranceOffers: vi.fn(async (): Promise<JsonMap> => ({ offers: [] })),
      renewPolicy: vi.fn(async () => "new_draft"),
      requestPolicyRenewal: vi.fn(async () => " Ирина "),
      deleteOsagoOrder: vi.fn(async () => {}),
      policy: vi.fn(async () => ({})),
    },
    formUrl: (id: string, ref: string) => `https://backend.test/policies/${id}/forms/${ref}`,
  };
  reportOnline() {}
  reportOffline() {}
  async refreshBadges() {}
}

/**
 * Runs `setup` before rendering, since mounting already starts the load and a mock changed
 * afterwards could miss the first request.
 */
function renderScreen(setup: (auth: FakeAuth) => void = () => {}) {
  const auth = new FakeAuth();
  setup(auth);
  const history = new FakeHistory();
  const nav = new AppNavigator(history);
  // The screen's pages and dialogs look the navigator up through this shared key, so it has to be
  // the same one `PageStack` draws.
  appNavigatorKey.current = nav;
  const launcher = new FakeUrlLauncher();
  render(
    <PlatformContext.Provider value={{ sound: silentSound, urlLauncher: launcher }}>
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <ThemeProvider theme={buildAppTheme()}>
          <PageStack navigator={nav} root={<PoliciesScreen />} />
        </ThemeProvider>
      </AuthContext.Provider>
    </PlatformContext.Provider>,
  );
  return { auth, nav, launcher };
}

/**
 * Gives the event loop five turns inside `act`, so chains of promises and the renders they cause
 * are finished before the next check. It needs real timers: under fake ones these timeouts would
 * not fire by themselves.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

// Unmounts first, while the navigator is still in place, and then clears the shared values so no
// page or message carries over to the next test.
afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
  currentSnackbar.value = null;
});

describe("PoliciesScreen", () => {
  it("draws the stored list in its first render when the start has read it already, then asks the server", async () => {
    const { auth } = renderScreen((a) => {
      a.settled = [policyJson("c1"), policyJson("c2")];
      // The server's list never comes: what is drawn is the stored one.
      a.api.policies.policies.mockReturnValue(new Promise(() => {}));
    });
    // Checked with no await after rendering, so the cards can only come from the first synchronous
    // pass.
    expect(screen.getAllByTestId("policy-card")).toHaveLength(2);
    // The request (and the HTTP client it loads) waits until the drawn list has been painted.
    expect(auth.api.policies.policies).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(auth.api.policies.policies).toHaveBeenCalledTimes(1));
  });

  it("shows the error state without a cache, and its retry loads the list", async () => {
    // Only the first request is set to fail; the retry takes the answer queued further down.
    const { auth } = renderScreen((a) => {
      a.api.policies.policies.mockRejectedValueOnce(new ApiError("connection", "down"));
    });
    await settle();
    expect(screen.getByRole("alert").textContent).toContain(
      "Не удалось загрузить полисы. Проверьте соединение.",
    );
    // Queued before the click, because the retry sends its request straight away.
    auth.api.policies.policies.mockResolvedValueOnce([policyJson("p1")]);
    await userEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await settle();
    expect(screen.getByText("ХХХ p1")).toBeTruthy();
    expect(screen.getByText("Действует до 30.04.2031")).toBeTruthy();
  });

  it("lists an empty account as the road-accident card, ОСАГО and Квартира with their pitches", async () => {
    renderScreen();
    await settle();
    const headers = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // The gaps between the parts of a header come from CSS, so its text content has none. No count
    // appears, as it is shown from two policies on.
    expect(headers).toEqual(["ОСАГО· оформить полис", "КВАРТИРА· оформить полис"]);
    expect(screen.getByText("Произошло ДТП")).toBeTruthy();
    expect(screen.getByText(/^У Вас пока нет полиса ОСАГО\. Оформить его можно прямо здесь/)).toBeTruthy();
    expect(screen.getByText(/^Застрахуйте квартиру от пожара/)).toBeTruthy();
    // Without a legal-entity policy there is nothing to filter, so the owner tabs are left out.
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  it("counts a section of two, and offers the owner filter only with a legal-entity policy", async () => {
    // One policy without a holder kind and one with `legal` make the list mixed, which is what
    // brings up the owner tabs.
    renderScreen((a) => {
      a.api.policies.policies.mockResolvedValue([
        policyJson("p1"),
        policyJson("p2", { holder_kind: "legal" }),
      ]);
    });
    await settle();
    expect(screen.getByRole("heading", { name: /^ОСАГО/ }).textContent).toBe("ОСАГО· 2· оформить полис");
    const tabs = within(screen.getByRole("tablist"));
    // The legal-entity tab has to drop p1 and keep p2, so both are checked after the click.
    await userEvent.click(tabs.getByRole("tab", { name: "Только юр. лиц" }));
    expect(screen.queryByText("ХХХ p1")).toBeNull();
    expect(screen.getByText("ХХХ p2")).toBeTruthy();
  });

  it("a draft shows its badge and state, and its delete link asks before deleting", async () => {
    const { auth } = renderScreen((a) => {
      a.api.policies.policies.mockResolvedValue([
        policyJson("d1", { order: { state: "draft", label: "Черновик", resumable: true } }),
      ]);
    });
    await settle();
    expect(screen.getByText("Черновик")).toBeTruthy();
    expect(screen.getByText("Оформление не завершено")).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "удалить" }));
    expect(await screen.findByText("Проект договора будет удалён. Вы уверены?")).toBeTruthy();
    // The refusal comes first: the same link must leave the order alone after no and still work
    // for the second try.
    await userEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await settle();
    expect(auth.api.policies.deleteOsagoOrder).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole("button", { name: "удалить" }));
    await userEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    await settle();
    expect(auth.api.policies.deleteOsagoOrder).toHaveBeenCalledWith("d1");
    // Two requests in total: one from the start, and one more once the draft is deleted.
    expect(auth.api.policies.policies).toHaveBeenCalledTimes(2);
  });

  it("renewal through the agent asks, runs under the spinner and reports the agent's name", async () => {
    // The mocked reply is " Ирина " with a space on either side, and the message below shows the
    // name trimmed.
    const { nav } = renderScreen((a) => {
      a.api.policies.policies.mockResolvedValue([policyJson("r1", { renew: { mode: "agent" } })]);
    });
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Продлить" }));
    expect(
      await screen.findByText(
        "Данный договор можно продлить только через Вашего агента. Отправить ему запрос на расчёт стоимости?",
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Да" }));
    await settle();
    // The blocking spinner is a route on the stack, so an empty stack shows that it was closed
    // again.
    expect(nav.routes).toHaveLength(0);
    expect(currentSnackbar.value?.text).toBe("Запрос отправлен агенту (Ирина) — ответ придёт в мессенджер.");
  });

  it("an order awaiting payment opens its payment address outside the app", async () => {
    const { launcher, nav } = renderScreen((a) => {
      a.api.policies.policies.mockResolvedValue([
        policyJson("a1", {
          order: {
            state: "awaiting_payment",
            label: "Ждёт оплаты",
            resumable: true,
            payment_url: "https://pay.bank.test/1",
          },
        }),
      ]);
    });
    await settle();
    expect(screen.getByText("Полис ждёт оплаты")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Перейти к оплате" }));
    // The address goes to the launcher and not to the page stack, so the route list must stay
    // empty.
    expect(launcher.opened).toEqual(["https://pay.bank.test/1"]);
    expect(nav.routes).toHaveLength(0);
  });

  it("draws a screenful of cards in the first frame and the rest over the next painted frames", async () => {
    // With 25 cards the limit goes 6, 18, 30: the first frame draws six, the second eighteen, and
    // the third has room for all of them.
    const ids = Array.from({ length: 25 }, (_, i) => `p${i}`);
    const { auth } = renderScreen((a) => {
      // Holding the frames freezes the list at its first size; otherwise `settle` would let the
      // later steps run before the first check.
      a.holdFrames = true;
      a.stored = ids.map((id) => policyJson(id));
      a.api.policies.policies.mockReturnValue(new Promise(() => {}));
    });
    await settle();
    // Reads the ids off the cards in page order, so both the number and the order are compared.
    const drawn = () =>
      screen.getAllByTestId("policy-card").map((c) => c.textContent?.match(/ХХХ (p\d+)/)?.[1]);
    expect(drawn()).toEqual(ids.slice(0, 6));
    // `act` also flushes the effect that asks for the next frame, so the following `runFrames`
    // finds a new callback waiting.
    act(() => auth.runFrames());
    expect(drawn()).toEqual(ids.slice(0, 18));
    act(() => auth.runFrames());
    expect(drawn()).toEqual(ids);
  });

  it("hidden policies fold out below the list, without the renew button", async () => {
    renderScreen((a) => {
      // The policy has a renewal mode, so the missing button at the end is due to its being hidden
      // and not to a lack of anything to renew.
      a.api.policies.hiddenPolicies.mockResolvedValue([policyJson("h1", { renew: { mode: "agent" } })]);
    });
    await settle();
    await userEvent.click(screen.getByRole("button", { name: /Показать скрытые полисы/ }));
    expect(screen.getByText("ХХХ h1")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Скрытые полисы/ })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Продлить" })).toBeNull();
  });

  it("the slow-network banner never shows while offline, also while the list is still loading", async () => {
    // Installed before rendering, so that timers started while the screen mounts are already under
    // the test's control.
    vi.useFakeTimers();
    try {
      const { auth } = renderScreen((a) => {
        a.api.policies.policies.mockReturnValue(new Promise(() => {}));
      });
      const slowText = "Нестабильное подключение или включён VPN";
      // A little over five seconds with no answer is enough to bring up the banner, while the list
      // itself is still missing.
      await act(() => vi.advanceTimersByTimeAsync(5_100));
      expect(screen.getByText(slowText)).toBeTruthy();
      act(() => {
        auth.offline.value = true;
      });
      expect(screen.queryByText(slowText)).toBeNull();
      // The spinner staying visible shows that only the banner went away and the screen is still
      // in its loading state.
      expect(screen.getByRole("progressbar", { name: "Загрузка полисов" })).toBeTruthy();
    } finally {
      // In `finally`, so a failed check does not leave fake timers behind; `settle` in a later
      // test would then wait forever.
      vi.useRealTimers();
    }
  });

  it("offline with a cache shows the cached list and the offline banner with its age", async () => {
    const { auth } = renderScreen((a) => {
      // Placed in `stored` with `settled` left undefined, so the list comes through the
      // asynchronous `loadEntry` and not through the first render.
      a.stored = [policyJson("c1")];
      a.api.policies.policies.mockRejectedValue(new ApiError("connection", "down"));
    });
    await settle();
    expect(screen.getByText("ХХХ c1")).toBeTruthy();
    // The failed request alone does not set the flag, because the fake's `reportOffline` does
    // nothing; the test switches it by hand.
    act(() => {
      auth.offline.value = true;
    });
    // Waits with `findBy`, since the banner's code is loaded on demand. The age is the two hours
    // that the fake store puts on its entries.
    expect((await screen.findByTestId("offline-banner")).textContent).toContain("Обновлено 2 часа назад");
  });
});

describe("PolicyCard", () => {
  it("draws again when its policy, its status colour with time, or its renew action changes", () => {
    // An empty object is enough, because this test only draws the card and clicks nothing.
    const ctrl = {} as PoliciesController;
    const day = 86_400_000;
    // A date and time without a zone is read as local time, so the end falls on local midnight
    // wherever the test runs.
    const end = Date.parse("2031-04-30T00:00:00");
    const first = Policy.fromJson(policyJson("p1", { renew: { mode: "agent" } }));
    const theme = buildAppTheme();
    // Takes the time and the renew action as arguments, so one rerender can change a single input
    // while the policy object stays the same.
    const card = (policy: Policy, now: number, onRenew?: () => void) => (
      <ThemeProvider theme={theme}>
        <PolicyCard policy={policy} hidden={false} now={now} ctrl={ctrl} onRenew={onRenew} />
      </ThemeProvider>
    );
    const status = () => screen.getByText("Действует до 30.04.2031");
    const { rerender } = render(card(first, end - 100 * day, () => {}));
    const far = status().style.color;
    rerender(card(first, end - 99 * day, () => {}));
    // From 100 to 99 days before the end the colour must hold; at 3 days it must differ. A card
    // that ignored `now` would pass the first check and fail the second.
    expect(status().style.color).toBe(far);
    rerender(card(first, end - 3 * day, () => {}));
    expect(status().style.color).not.toBe(far);
    expect(screen.getByRole("button", { name: "Продлить" })).toBeTruthy();
    // Same policy and same time, only the action is gone, so the button has to disappear for that
    // reason alone.
    rerender(card(first, end - 3 * day));
    expect(screen.queryByRole("button", { name: "Продлить" })).toBeNull();
    rerender(card(Policy.fromJson(policyJson("p2")), end - 3 * day));
    expect(screen.getByText("ХХХ p2")).toBeTruthy();
  });
});
