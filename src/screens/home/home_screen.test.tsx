import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppVersionInfo } from "../../api/app_version_info";
import { appNavigatorKey, currentSnackbar } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { ChangeNotifier, ValueNotifier } from "../../notifier";
import { FakeAppInfo } from "../../platform/app_info";
import { FakeHistory } from "../../platform/history";
import { FakeLifecycle } from "../../platform/lifecycle";
import { FakeNativeChannels } from "../../platform/native_channel";
import { MemorySecureStore } from "../../platform/secure_store";
import { silentSound } from "../../platform/sound";
import type { AppCache } from "../../services/app_cache";
import { PageStack } from "../../widgets/page_stack";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import HomeScreen from "./home_screen";

// The tab shell is under test here, not the tabs' own pages.
vi.mock("../policies/policies_screen", () => ({ default: () => <div data-testid="policies-screen" /> }));
vi.mock("../garage/vehicles_screen", () => ({ default: () => <div data-testid="vehicles-screen" /> }));
vi.mock("../profile/profile_screen", () => ({ default: () => <div data-testid="profile-screen" /> }));
vi.mock("../agent/agent_screen", () => ({ default: () => <div data-testid="agent-screen" /> }));
vi.mock("../messenger/messenger_screen", () => ({ default: () => <div data-testid="messenger-screen" /> }));

/** The signed-in state as far as the home screen reads it. */
class FakeAuth extends ChangeNotifier {
  isAgent = false;
  readonly unread = new ValueNotifier(0);
  readonly reviewsBadge = new ValueNotifier(0);
  readonly mailUnread = new ValueNotifier(0);
  readonly offline = new ValueNotifier(false);
  readonly logout = vi.fn(async (_options?: { allDevices?: boolean }) => {});
  readonly refreshBadges = vi.fn(async () => {});
  readonly refreshMailUnread = vi.fn(async () => {});
  readonly checkConnectivity = vi.fn(async () => {});
  readonly appUpdate = null;
  readonly native = new FakeNativeChannels();
  readonly secureStore = new MemorySecureStore();
}

function renderHome(options: { isAgent?: boolean; sizeBytes?: number } = {}) {
  const auth = new FakeAuth();
  auth.isAgent = options.isAgent ?? false;
  const cache = {
    sizeBytes: vi.fn(async () => options.sizeBytes ?? 0),
    clearDownloads: vi.fn(async () => true),
  };
  const lifecycle = new FakeLifecycle("resumed");
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  const view = render(
    <ThemeProvider theme={buildAppTheme()}>
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <PlatformContext.Provider
          value={{ sound: silentSound, lifecycle, appCache: cache as unknown as AppCache }}
        >
          <PageStack navigator={nav} root={<HomeScreen />} />
        </PlatformContext.Provider>
      </AuthContext.Provider>
    </ThemeProvider>,
  );
  return { auth, cache, lifecycle, nav, view };
}

const tab = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });
const badgeOf = (label: string) => within(tab(label)).queryByTestId("nav-badge")?.textContent ?? null;
const slotOf = (testId: string) => screen.getByTestId(testId).closest("[data-active]");
const title = () => screen.getByRole("heading", { level: 1 });

async function openMenuItem(user: ReturnType<typeof userEvent.setup>, item: string) {
  await user.click(screen.getByRole("button", { name: "Выход" }));
  await user.click(await screen.findByRole("menuitem", { name: item }));
}

beforeAll(() => {
  const info = new FakeAppInfo();
  info.version = "2.3.4";
  AppVersionInfo.setPlatform(info);
});

afterEach(() => {
  cleanup();
  appNavigatorKey.current?.dispose();
  appNavigatorKey.current = null;
  currentSnackbar.value?.done();
});

describe("HomeScreen tabs and badges", () => {
  it.each([
    { isAgent: false, labels: ["Полисы", "Данные", "Гараж", "Почта", "Агент"], profile: null, contact: "3" },
    { isAgent: true, labels: ["Полисы", "Данные", "Гараж", "Почта", "Чат"], profile: "1", contact: "2" },
  ])(
    "agent $isAgent: the bar and its badges for 2 unread and 1 review",
    async ({ isAgent, labels, profile, contact }) => {
      const { auth } = renderHome({ isAgent });
      const nav = screen.getByRole("navigation", { name: "Разделы" });
      expect(
        within(nav)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(labels);
      expect(labels.map(badgeOf)).toEqual([null, null, null, null, null]);

      act(() => {
        auth.unread.value = 2;
        auth.reviewsBadge.value = 1;
      });
      expect(badgeOf("Данные")).toBe(profile);
      expect(badgeOf(labels[4])).toBe(contact);
      expect(badgeOf("Почта")).toBeNull();

      act(() => {
        auth.mailUnread.value = 4;
      });
      expect(badgeOf("Почта")).toBe("4");
      expect(tab("Почта").getAttribute("aria-label")).toBe("Почта, новых: 4");
      act(() => {
        auth.mailUnread.value = 0;
      });
      expect(badgeOf("Почта")).toBeNull();
    },
  );

  it("builds a tab on its first visit and keeps every visited tab mounted, hidden", async () => {
    const user = userEvent.setup();
    renderHome();
    const policies = await screen.findByTestId("policies-screen");
    expect(title().textContent).toBe("v2.3.4");
    expect(within(title()).getByRole("img", { name: "Vorlanta" })).toBeTruthy();
    expect(screen.queryByTestId("vehicles-screen")).toBeNull();
    expect(tab("Полисы").getAttribute("aria-current")).toBe("page");

    await user.click(tab("Гараж"));
    const vehicles = await screen.findByTestId("vehicles-screen");
    expect(title().textContent).toBe("Гараж");
    expect(tab("Гараж").getAttribute("aria-current")).toBe("page");
    expect(tab("Полисы").getAttribute("aria-current")).toBeNull();
    expect(slotOf("policies-screen")?.getAttribute("aria-hidden")).toBe("true");
    expect(slotOf("vehicles-screen")?.getAttribute("aria-hidden")).toBe("false");

    await user.click(tab("Полисы"));
    expect(screen.getByTestId("policies-screen")).toBe(policies);
    expect(screen.getByTestId("vehicles-screen")).toBe(vehicles);
    expect(slotOf("vehicles-screen")?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByTestId("mail-screen")).toBeNull();
    expect(screen.queryByTestId("profile-screen")).toBeNull();
  });

  it("replaces the built contact tab when the profile load changes the role", async () => {
    const user = userEvent.setup();
    const { auth } = renderHome();
    await user.click(tab("Агент"));
    await screen.findByTestId("agent-screen");
    expect(title().textContent).toBe("Агент");

    act(() => {
      auth.isAgent = true;
      auth.notify();
    });
    expect(await screen.findByTestId("messenger-screen")).toBeTruthy();
    expect(screen.queryByTestId("agent-screen")).toBeNull();
    expect(title().textContent).toBe("Чат");
  });

  it("refreshes the mail counter on every mail tap and the badges on return to the foreground", async () => {
    const user = userEvent.setup();
    const { auth, lifecycle } = renderHome();
    await user.click(tab("Почта"));
    await user.click(tab("Почта"));
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(2);
    expect(title().textContent).toBe("Почта");

    act(() => lifecycle.set("paused"));
    act(() => lifecycle.set("resumed"));
    expect(auth.refreshBadges).toHaveBeenCalledTimes(1);
  });
});

describe("HomeScreen menu", () => {
  it("clears the downloads after showing their size, then says so", async () => {
    const user = userEvent.setup();
    const { cache } = renderHome({ sizeBytes: 3_145_728 });
    await openMenuItem(user, "Очистить кэш");

    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Очистить кэш?")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Скачанные файлы (PDF полисов и вложения) — 3.0 МБ. Разделы останутся доступны офлайн, файлы подгрузятся заново при открытии.",
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Очистить" }));

    expect(await screen.findByText("Кэш очищен")).toBeTruthy();
    expect(cache.clearDownloads).toHaveBeenCalledTimes(1);
    expect(currentSnackbar.value?.durationMs).toBe(4000);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the downloads when the question is cancelled", async () => {
    const user = userEvent.setup();
    const { cache } = renderHome();
    await openMenuItem(user, "Очистить кэш");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/— 0\.0 МБ\./)).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    await act(() => Promise.resolve());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(cache.clearDownloads).not.toHaveBeenCalled();
    expect(currentSnackbar.value).toBeNull();
  });

  it("signs out on this device at once", async () => {
    const user = userEvent.setup();
    const { auth } = renderHome();
    await openMenuItem(user, "Выйти");
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(auth.logout.mock.calls[0][0]?.allDevices ?? false).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Выйти везде", [[{ allDevices: true }]]],
    ["Отмена", []],
  ])("on all devices only after confirmation: %s", async (answer, calls) => {
    const user = userEvent.setup();
    const { auth } = renderHome();
    await openMenuItem(user, "Выйти на всех устройствах");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Выйти на всех устройствах?")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Сессии на всех устройствах будут завершены. Используйте, если считаете, что доступ к аккаунту мог получить кто-то ещё.",
      ),
    ).toBeTruthy();
    expect(auth.logout).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole("button", { name: answer }));
    await act(() => Promise.resolve());
    expect(auth.logout.mock.calls).toEqual(calls);
  });
});
