import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigatorKey } from "../app_nav";
import type { AppUpdateInfo } from "../auth/app_update_info";
import { AuthContext } from "../auth/auth_context";
import type { AuthState } from "../auth/auth_state";
import { AppNavigator } from "../navigator";
import { ChangeNotifier } from "../notifier";
import { FakeHistory } from "../platform/history";
import { FakeUrlLauncher } from "../platform/url_launcher";
import type { AppUpdater, UpdateStage } from "../services/app_updater";
import { holdUpdateGate, startAppUpdate, UpdateBanner, updateSheetName } from "./app_update";
import { formatMegabytes, UpdateSheet } from "./app_update_sheet";

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
});

describe("holdUpdateGate", () => {
  it("closes whatever opens over the gate, keeps its own sheet, refuses back, and lets go when it ends", async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    void nav.push(() => null, { name: "chat" });
    const hold = holdUpdateGate(nav);
    await tick();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["app-update-gate"]);

    // A tapped notification or a deferred request opens a page: it is gone at once.
    void nav.push(() => null, { name: "mail" });
    void nav.push(() => null, { kind: "dialog" });
    await tick();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["app-update-gate"]);

    void nav.push(() => null, { kind: "sheet", name: updateSheetName, dismissible: false });
    history.pressBack();
    await tick();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(["app-update-gate", updateSheetName]);

    hold.dispose();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual([updateSheetName]);
    void nav.push(() => null, { name: "chat" });
    await tick();
    expect(nav.routes).toHaveLength(2);
  });
});

function fakeAuth(appUpdate: AppUpdateInfo | null, dismissed = false) {
  const auth = new (class extends ChangeNotifier {
    appUpdate = appUpdate;
    updateBannerDismissed = dismissed;
    dismissUpdateBanner() {
      this.updateBannerDismissed = true;
      this.notify();
    }
  })();
  return auth;
}

const offer = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
  updateAvailable: true,
  required: false,
  latestVersion: "2.4.0",
  storeUrl: "",
  notes: "",
  apk: null,
  ...over,
});

describe("UpdateBanner", () => {
  it.each([
    ["an optional offer", offer(), false, "Доступна новая версия 2.4.0"],
    [
      "no version given",
      offer({ latestVersion: "", notes: "Быстрее" }),
      false,
      "Доступна новая версия приложения",
    ],
    ["a required offer", offer({ required: true }), false, null],
    ["no update available", offer({ updateAvailable: false }), false, null],
    ["no offer", null, false, null],
    ["a banner closed since the start", offer(), true, null],
  ])("%s", (_name, appUpdate, dismissed, line) => {
    const auth = fakeAuth(appUpdate, dismissed);
    render(
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <UpdateBanner />
      </AuthContext.Provider>,
    );
    if (line === null) {
      expect(screen.queryByTestId("update-banner")).toBeNull();
      return;
    }
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(appUpdate?.notes || "Нажмите, чтобы обновить.")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Скрыть" }).click());
    expect(screen.queryByTestId("update-banner")).toBeNull();
  });

  it.each([
    [3_670_016, "3,5 МБ"],
    [0, "0,0 МБ"],
    [1_048_576 * 12.34, "12,3 МБ"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe("UpdateSheet", () => {
  class FakeUpdater extends ChangeNotifier {
    stage: UpdateStage = "idle";
    received = 0;
    total = 0;
    error = "";
    savedToDownloads = false;
    progress: number | null = null;
    start = vi.fn(async () => {});
    install = vi.fn(async () => {});
    openInstallPermission = vi.fn(async () => false);
    isPackageUrl = () => true;
  }
  const apk = { url: "https://x/a.apk", sha256: "a".repeat(64), size: 0, build: 1 };

  function renderSheet(state: Partial<FakeUpdater>) {
    const updater = Object.assign(new FakeUpdater(), state);
    const close = vi.fn();
    render(
      <UpdateSheet updater={updater as unknown as AppUpdater} apk={apk} latestVersion="" close={close} />,
    );
    return { updater, close };
  }

  it.each([
    [{ stage: "idle" }, "Готовим обновление…", []],
    [
      { stage: "downloading", total: 3_670_016, received: 1_048_576 },
      "Скачиваем: 1,0 МБ из 3,5 МБ",
      ["Отмена"],
    ],
    [{ stage: "downloading" }, "Скачиваем обновление…", ["Отмена"]],
    [{ stage: "verifying" }, "Проверяем файл…", []],
    [{ stage: "needPermission" }, "Включите переключатель", ["Открыть настройки", "Я разрешил, установить"]],
    [{ stage: "ready" }, "Подтвердите установку", ["Открыть установщик ещё раз", "Закрыть"]],
    [{ stage: "failed", error: "Не удалось" }, "Не удалось", ["Повторить", "Скачать в браузере"]],
  ] as const)("%j shows its text and buttons", (state, text, buttons) => {
    renderSheet(state as Partial<FakeUpdater>);
    expect(screen.getByText("Обновление приложения")).toBeTruthy();
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });

  it("starts the route once, and closes itself when the update returns to idle after it began", async () => {
    const { updater, close } = renderSheet({});
    expect(updater.start).toHaveBeenCalledTimes(1);
    act(() => updater.notify());
    expect(close).not.toHaveBeenCalled();
    act(() => {
      updater.stage = "downloading";
      updater.notify();
    });
    act(() => {
      updater.stage = "idle";
      updater.notify();
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("startAppUpdate without a package", () => {
  it.each([
    ["https://store.example.ru/vorlanta", ["https://store.example.ru/vorlanta"]],
    ["http://store.example.ru/vorlanta", []],
    ["", []],
  ])("opens the store address %j only over https", async (storeUrl, opened) => {
    const launcher = new FakeUrlLauncher();
    const auth = {
      appUpdate: offer({ storeUrl }),
      loadUpdater: async () => ({ installer: async () => "", isPackageUrl: () => true }),
    };
    await startAppUpdate(auth as unknown as AuthState, launcher, () => true);
    expect(launcher.opened).toEqual(opened);
  });
});
