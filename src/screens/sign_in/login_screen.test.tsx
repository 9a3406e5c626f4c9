/*
 * Drives the sign-in page through its fields and buttons, with the auth calls mocked and SMS codes
 * delivered by hand. renderLogin builds a new page for each test, toCodeStep is the shortcut to
 * the code step, and a real LoginController runs between the clicks and the mocked replies. A
 * one-time reply has to be set before toCodeStep, because that helper already presses the request
 * button. After each test the page is unmounted, the shared navigator key cleared and real timers
 * restored, so no state leaks into the next one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { systemClock } from "../../platform/clock";
import { FakeHistory } from "../../platform/history";
import { FakeSmsCode } from "../../platform/sms_code";
import { silentSound } from "../../platform/sound";
import { PageStack } from "../../widgets/page_stack";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import LoginScreen from "./login_screen";

// The animation has its own tests; here it only has to end.
vi.mock("../../widgets/startup_animation", () => ({
  // A plain button takes the animation's place, and its click calls onDone. The test thus decides
  // when the animation ends and can check what holds before that.
  StartupAnimation: ({ onDone }: { onDone: () => void }) => (
    <button type="button" data-testid="startup-animation" onClick={onDone}>
      end of animation
    </button>
  ),
}));

function renderLogin() {
  // Holds just what the page and its controller use, hence the cast to AuthState below. The
  // default reply carries no ttl, so the controller falls back to 300 seconds.
  const auth = {
    clock: systemClock,
    requestCode: vi.fn(async (_value: string): Promise<JsonMap> => ({ status: "sent" })),
    verifyCode: vi.fn(async (_code: string, _value: string) => {}),
    demoLogin: vi.fn(async (_value: string) => {}),
    completeLogin: vi.fn(),
  };
  const sms = new FakeSmsCode();
  const nav = new AppNavigator(new FakeHistory());
  // The page calls pushPage without naming a navigator, so the shared key has to hold the one that
  // PageStack renders here.
  appNavigatorKey.current = nav;
  const view = render(
    <ThemeProvider theme={buildAppTheme()}>
      <AuthContext.Provider value={auth as unknown as AuthState}>
        <PlatformContext.Provider value={{ sound: silentSound, smsCode: sms }}>
          <PageStack navigator={nav} root={<LoginScreen />} />
        </PlatformContext.Provider>
      </AuthContext.Provider>
    </ThemeProvider>,
  );
  return { auth, sms, nav, view };
}

/**
 * The lookups are functions because each step mounts its own field: an element kept from an
 * earlier step would be stale.
 */
const phoneField = () => screen.getByTestId("login-phone") as HTMLInputElement;
const codeField = () => screen.getByTestId("login-code") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });
const consentBox = () => screen.getByRole("checkbox");

/** Types the number, ticks the box and asks for the code. */
async function toCodeStep(user: ReturnType<typeof userEvent.setup>) {
  // The order matters: the request button stays disabled until the consent is ticked.
  await user.type(phoneField(), "89001234567");
  await user.click(consentBox());
  await user.click(button("Получить код"));
}

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
  vi.useRealTimers();
});

describe("LoginScreen", () => {
  it("formats the number as it is typed and asks for the code only once the consent is ticked", async () => {
    const user = userEvent.setup();
    const { auth } = renderLogin();
    expect(screen.getByTestId("login-screen")).toBeTruthy();
    expect(screen.getByText("Вход в личный кабинет")).toBeTruthy();

    await user.type(phoneField(), "8900123");
    // The leading 8 turns into +7, and the other digits are grouped: 8900123 reads as +7 900 123.
    expect(phoneField().value).toBe("+7 900 123");
    await user.type(phoneField(), "4567");
    expect(phoneField().value).toBe("+7 900 123 45 67");
    // The finished number has 16 characters, so the caret is still at the end after reformatting.
    expect(phoneField().selectionStart).toBe(16);

    expect(button("Получить код")).toHaveProperty("disabled", true);
    await user.click(consentBox());
    expect(button("Получить код")).toHaveProperty("disabled", false);
    await user.click(button("Получить код"));

    // The request gets the number as formatted, spaces included; the controller only trims its
    // ends.
    expect(auth.requestCode).toHaveBeenCalledWith("+7 900 123 45 67");
    // The number sits in a span of its own, so the whole sentence is read from the parent.
    expect(screen.getByText("+7 900 123 45 67").parentElement?.textContent).toBe(
      "Код отправлен по SMS на +7 900 123 45 67",
    );
    expect(screen.getByText(/Код действует ещё/).textContent).toBe("Код действует ещё 05:00");
    // The code step opens without raising the keyboard: no field holds the focus.
    expect(document.activeElement).not.toBe(codeField());
    expect(document.activeElement?.tagName).not.toBe("INPUT");
  });

  it("shows the request's error under the phone field", async () => {
    const user = userEvent.setup();
    const { auth } = renderLogin();
    // A connection error has no response body to explain it, so the controller picks its
    // no-connection text and stays on the phone step.
    auth.requestCode.mockRejectedValueOnce(new ApiError("connection", "refused"));
    await toCodeStep(user);
    expect(screen.getByRole("alert").textContent).toBe("Нет соединения с сервером.");
    expect(phoneField()).toBeTruthy();
  });

  it("refuses a short code, takes one from SMS and signs in after the animation", async () => {
    const user = userEvent.setup();
    const { auth, sms } = renderLogin();
    await toCodeStep(user);

    // Three digits are below the minimum of four, so verify() refuses them before any call goes
    // out.
    await user.type(codeField(), "123");
    await user.click(button("Войти"));
    expect(auth.verifyCode).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Неверный код. Повторите попытку.");
    // The field now holds 1234. The edit itself clears the message, without another press of the
    // button.
    await user.type(codeField(), "4");
    expect(screen.queryByRole("alert")).toBeNull();

    // The delivery comes from outside React's event handling, so act() flushes the re-render
    // before the field is read.
    act(() => {
      sms.deliver("905512");
    });
    // The SMS code replaces the typed 1234 instead of being added to it, and it does not submit
    // itself.
    expect(codeField().value).toBe("905512");
    expect(auth.verifyCode).not.toHaveBeenCalled();

    await user.click(button("Войти"));
    expect(auth.verifyCode).toHaveBeenCalledWith("905512", "+7 900 123 45 67");
    expect(screen.getByTestId("login-screen")).toBeTruthy();
    // A verified code only starts the animation; completeLogin waits until that has ended.
    expect(auth.completeLogin).not.toHaveBeenCalled();
    await user.click(screen.getByTestId("startup-animation"));
    expect(auth.completeLogin).toHaveBeenCalledTimes(1);
  });

  it("shows a lock with its countdown and a disabled button", async () => {
    const user = userEvent.setup();
    const { auth } = renderLogin();
    // A lock can answer the code request itself. The controller then opens the code step although
    // no code was sent, and 61 seconds show as 01:01.
    auth.requestCode.mockRejectedValueOnce(
      new ApiError("status", "locked", { status: 429, data: { status: "locked", retry_after: 61 } }),
    );
    await toCodeStep(user);
    expect(
      screen.getByText("Неверный код. Пожалуйста, повторите попытку через 5 минут, запросив новый код."),
    ).toBeTruthy();
    expect(screen.getByText(/Повторить можно через/).textContent).toBe("Повторить можно через 01:01");
    expect(button("Запросить новый код")).toHaveProperty("disabled", true);
    expect(codeField().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Войти" })).toBeNull();
  });

  it("an expired code offers a new one", async () => {
    const user = userEvent.setup();
    const { auth } = renderLogin();
    // A ttl of 0 is a valid number and does not fall back to 300, so the code step opens already
    // expired and the test need not wait.
    auth.requestCode.mockResolvedValueOnce({ status: "sent", ttl: 0 });
    await toCodeStep(user);
    expect(screen.getByText("Срок действия кода истёк.")).toBeTruthy();
    expect(codeField().disabled).toBe(true);

    // The one-time reply is used up, so this request gets the default one and a full five minutes.
    await user.click(button("Запросить новый код"));
    expect(auth.requestCode).toHaveBeenCalledTimes(2);
    expect(screen.getByText(/Код действует ещё/).textContent).toBe("Код действует ещё 05:00");
  });

  it("shows the no-code hint after 25 s; «Изменить контакт» goes back and hides it", async () => {
    // Time also runs by itself, so the test library's own waits end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event pauses between its actions; on faked timers those pauses end only if it can move
    // the clock itself.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    renderLogin();
    await toCodeStep(user);
    const hint = /^Код не приходит\?/;
    // 24 seconds and then one more fall on either side of the hint's 25-second delay.
    await act(() => vi.advanceTimersByTimeAsync(24_000));
    expect(screen.queryByText(hint)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText(hint).textContent).toBe(
      "Код не приходит? Иногда SMS идёт до минуты. Проверьте, верно ли набран номер: если ошиблись, нажмите «Изменить контакт» и запросите код заново.",
    );
    // 300 seconds less the 25 that have passed leave 275, which is 04:35.
    expect(screen.getByText(/Код действует ещё/).textContent).toBe("Код действует ещё 04:35");

    await user.click(button("Изменить контакт"));
    expect(screen.queryByText(hint)).toBeNull();
    // Going back drops the code but keeps the number, so a typo can be corrected without retyping
    // it all.
    expect(phoneField().value).toBe("+7 900 123 45 67");
    expect(screen.queryByTestId("login-code")).toBeNull();
  });

  it("«Регистрация» opens the welcome page, and its back arrow returns", async () => {
    const user = userEvent.setup();
    const { nav } = renderLogin();
    await user.click(button("Регистрация"));
    // The welcome page is loaded lazily, so it has to be awaited.
    expect(await screen.findByTestId("registration-welcome")).toBeTruthy();
    expect(screen.getByText("Добро пожаловать!")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Назад" }));
    // The sign-in page is the stack's root and not one of its routes, so an empty list means the
    // user is back on it.
    expect(nav.routes).toHaveLength(0);
  });
});
