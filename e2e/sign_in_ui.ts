// The sign-in page as the end-to-end scenarios drive it: its controls, and a whole sign-in by SMS code.
import type { Page } from "playwright-core";
import { type SandboxApi, screenshot } from "./browser";

export const testIds = {
  login: "login-screen",
  home: "home-screen",
  animation: "startup-animation",
  gate: "reconsent-gate",
} as const;

/**
 * An init script that records every data-testid in the order it first appears, so a screen that shows
 * only briefly (the start animation) is still seen; read it with `seenTestIds`.
 */
export const recordTestIds = `
  window.__seenTestIds = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll("[data-testid]")) {
      const id = el.getAttribute("data-testid");
      if (!window.__seenTestIds.includes(id)) window.__seenTestIds.push(id);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-testid"] });
`;

export function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenTestIds: string[] }).__seenTestIds);
}

/** A screenshot into e2e/artifacts/ once the controls' colour transitions (about 250 ms) have ended. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** The controls of the sign-in page. */
export function signInPage(page: Page) {
  const screen = page.getByTestId(testIds.login);
  return {
    screen,
    phone: page.getByTestId("login-phone"),
    consent: screen.getByRole("checkbox"),
    requestCode: screen.getByRole("button", { name: "Получить код" }),
    code: page.getByTestId("login-code"),
    signIn: screen.getByRole("button", { name: "Войти", exact: true }),
    newCode: screen.getByRole("button", { name: "Запросить новый код" }),
    changeContact: screen.getByRole("button", { name: "Изменить контакт" }),
    error: screen.getByRole("alert"),
    countdown: screen.getByText(/^Код действует ещё/),
    lockCountdown: screen.getByText(/^Повторить можно через/),
    sentTo: screen.getByText(/^Код отправлен по SMS на/),

    /** Opens the app signed out and waits for the phone step. */
    async open(): Promise<void> {
      await page.goto("/");
      await this.phone.waitFor();
    },

    /** Types the number key by key, ticks the consent box and asks for a code. */
    async askCode(typed: string): Promise<void> {
      await this.phone.tap();
      await this.phone.pressSequentially(typed);
      await this.consent.tap();
      await this.requestCode.tap();
    },

    /** Types the code and presses "Войти". */
    async enterCode(code: string): Promise<void> {
      await this.code.fill("");
      await this.code.pressSequentially(code);
      await this.signIn.tap();
    },

    /** Text of the red message under the field, once it shows. */
    async errorText(): Promise<string> {
      await this.error.waitFor();
      return (await this.error.textContent()) ?? "";
    },
  };
}

/**
 * Signs in through the page with the code the sandbox sent, and waits for the home screen (after the
 * start animation). `typed` is what the user types into the phone field, `digits` the login digits.
 */
export async function signInWithCode(
  page: Page,
  sandbox: SandboxApi,
  typed: string,
  digits: string,
): Promise<void> {
  const ui = signInPage(page);
  await ui.open();
  await ui.askCode(typed);
  await ui.code.waitFor();
  await ui.enterCode(await sandbox.lastCode(digits));
  await page.getByTestId(testIds.home).waitFor({ timeout: 15_000 });
}

/** Boots signed out and puts a fresh token of the seeded `role` into the app's store; gives the token. */
export async function storeToken(
  page: Page,
  sandbox: SandboxApi,
  role: "client" | "agent",
  loginDigits: string,
): Promise<string> {
  const token = await sandbox.login(role);
  await page.goto("/");
  await page.getByTestId(testIds.login).waitFor();
  await page.evaluate(
    async ([t, isAgent, loginId]) => {
      type Store = { write(key: string, value: string): Promise<void> };
      const store = (window as unknown as { __vorlanta: { secureStore: Store } }).__vorlanta.secureStore;
      await store.write("auth_token", t);
      await store.write("is_agent", isAgent);
      await store.write("last_login_id", loginId);
    },
    [token, role === "agent" ? "1" : "0", loginDigits],
  );
  return token;
}

/** Waits until the page's realtime channel is subscribed (through the test seam). */
export async function realtimeReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Auth = { callController: { value: unknown }; signaling: { subscribed: boolean } };
      const auth = (window as unknown as { __vorlanta: { auth: Auth } }).__vorlanta.auth;
      // The realtime channel is built, with the calls, once its code is here.
      return auth.callController.value !== null && auth.signaling.subscribed;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** Starts a call the way the chat's call buttons do (through the test seam). */
export async function placeCall(page: Page, media: "audio" | "video", conversationId: number | null = null) {
  await page.evaluate(
    ([m, c]) => {
      type Calls = { startCall(c: number | null, m: string, name: string): Promise<void> };
      void (window as unknown as { __vorlanta: { auth: { calls: Calls } } }).__vorlanta.auth.calls.startCall(
        c as number | null,
        m as string,
        "Ваш агент",
      );
    },
    [media, conversationId] as const,
  );
}
