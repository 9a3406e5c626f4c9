/*
 * Walks the sign-in page through its outcomes: a client, an agent and the demo number getting in,
 * the refusals and locks of the sandbox, and the texts for failures the server does not explain. A
 * fresh page per test rebuilds `ui`, the page's locators and actions, and the shared helpers bring
 * it to the code step or check the way home. Codes come from the sandbox rather than from an SMS,
 * so a test has to request one before reading it. Failures the sandbox does not produce by itself
 * are scripted with `sandbox.fault`, which has to be set before the request it should hit.
 */
import { describe, expect, it } from "vitest";
import {
  agent as agentUser,
  client as clientUser,
  page,
  phonePerTest,
  sandbox,
  sandboxUrl,
} from "./scenario";
import { recordTestIds, seenTestIds, settledScreenshot, signInPage, testIds } from "./sign_in_ui";

/**
 * `shown` is the number as the field formats it, and also the value sent to the server; `typed` is
 * what goes into the field and `digits` is the key for looking up the code.
 */
const client = { ...clientUser, shown: "+7 900 000 00 01" };
const agent = { ...agentUser, shown: "+7 916 245 18 73" };
/**
 * There are no `digits` here because this number signs in without a code to look up.
 */
const demo = { typed: "9000000000", shown: "+7 900 000 00 00" };
const blocked = { typed: "9000000009" };
const unknown = { typed: "9001234567" };

/**
 * Used to read back requests and to script faults; the table of failures also chooses its branch
 * by comparing with this path.
 */
const requestCodePath = "/api/client/auth/request-code";
const verifyCodePath = "/api/client/auth/verify-code";

/**
 * Assigned anew for every page, so do not keep it or its locators from one test to the next.
 */
let ui: ReturnType<typeof signInPage>;

phonePerTest({
  initScript: recordTestIds,
  onPage: (p) => {
    ui = signInPage(p);
  },
});

async function text(locator: { textContent(): Promise<string | null> }): Promise<string> {
  return ((await locator.textContent()) ?? "").trim();
}

/** A wrong code for the one the sandbox sent. */
function wrongCodeFor(code: string): string {
  // "0000" is wrong unless it happens to be the code that was sent; then "1111" is used, so the
  // result never equals `code`.
  return code === "0000" ? "1111" : "0000";
}

/** The client's number up to the running code step. */
async function toCodeStep(): Promise<string> {
  await ui.open();
  await ui.askCode(client.typed);
  await ui.code.waitFor();
  // Read only after the code field has appeared, because before that the request may not have
  // reached the sandbox.
  return sandbox.lastCode(client.digits);
}

/** The label of the home screen's last tab: the client's agent page or the agent's messenger. */
async function contactTabLabel(): Promise<string | null> {
  const tabs = page.getByRole("navigation", { name: "Разделы" }).getByRole("button");
  // Without this, reading the attribute of a missing tab would wait for it until the timeout. Null
  // lets the caller's poll simply try again.
  if ((await tabs.count()) === 0) return null;
  // The accessible name is the label, followed by the badge count when there is one.
  const name = await tabs.last().getAttribute("aria-label");
  // "Чат, 2" gives "Чат", and a label without a badge comes back whole.
  return name?.split(",")[0] ?? null;
}

async function homeAfterAnimation(): Promise<void> {
  await page.getByTestId(testIds.home).waitFor({ timeout: 15_000 });
  // The animation may be gone once home shows, so the order is read from the recorded ids instead
  // of from the page.
  const seen = await seenTestIds(page);
  // This check has to come with the next one: for a missing id `indexOf` gives -1, which would
  // pass as "before home".
  expect(seen).toContain(testIds.animation);
  expect(seen.indexOf(testIds.animation)).toBeLessThan(seen.indexOf(testIds.home));
}

describe("sign-in by SMS code", () => {
  it("signs a client in: the requests as sent, the running countdown, the start animation, then home", async () => {
    await ui.open();
    await settledScreenshot(page, "sign-in-phone-step");
    await ui.phone.tap();
    await ui.phone.pressSequentially(client.typed);
    expect(await ui.phone.inputValue()).toBe(client.shown);
    // A complete number alone is not enough; the button opens only once the consent is ticked as
    // well.
    expect(await ui.requestCode.isDisabled()).toBe(true);
    await ui.consent.tap();
    expect(await ui.requestCode.isEnabled()).toBe(true);
    await settledScreenshot(page, "sign-in-phone-filled");
    await ui.requestCode.tap();

    await ui.countdown.waitFor();
    expect(await text(ui.sentTo)).toBe(`Код отправлен по SMS на ${client.shown}`);
    expect(await text(ui.countdown)).toBe("Код действует ещё 05:00");
    await page.waitForTimeout(1200);
    // After 1.2 seconds the countdown has ticked once, or twice if the reading comes late, hence
    // 04:59 or 04:58.
    expect(await text(ui.countdown)).toMatch(/^Код действует ещё 04:5[89]$/);
    await settledScreenshot(page, "sign-in-code-step");
    const [codeRequest] = await sandbox.requests(requestCodePath);
    // `toEqual` compares the whole body, so an additional field would fail here as well.
    expect(codeRequest.body).toEqual({ channel: "phone", value: client.shown });

    const code = await sandbox.lastCode(client.digits);
    await ui.code.pressSequentially(code);
    await ui.signIn.tap();
    await page.getByTestId(testIds.animation).waitFor();
    // The signed-in state flips only when the animation ends: nothing asks for the profile before.
    expect(await sandbox.requests("/api/client/me")).toEqual([]);
    await settledScreenshot(page, "sign-in-start-animation");
    await homeAfterAnimation();
    await settledScreenshot(page, "sign-in-client-home");

    const [check] = await sandbox.requests(verifyCodePath);
    expect(check.body).toEqual({
      channel: "phone",
      value: client.shown,
      code,
      device_name: "mobile-app",
      consent_version: "1.1",
    });
    // The request for the profile follows the switch to the signed-in state and may come slightly
    // after home appears, so it is polled.
    await expect.poll(async () => (await sandbox.requests("/api/client/me")).length).toBeGreaterThan(0);
    await expect.poll(() => contactTabLabel()).toBe("Агент");
  });

  it("refuses a three-digit code without a request, and the next keystroke clears the message", async () => {
    await toCodeStep();
    await ui.enterCode("123");
    expect(await ui.errorText()).toBe("Неверный код. Повторите попытку.");
    expect(await ui.code.getAttribute("aria-invalid")).toBe("true");
    await settledScreenshot(page, "sign-in-code-too-short");
    // An empty list shows that the length is checked in the page, so a short code does not use up
    // an attempt at the server.
    expect(await sandbox.requests(verifyCodePath)).toEqual([]);

    await ui.code.press("4");
    expect(await ui.error.count()).toBe(0);
    expect(await ui.code.getAttribute("aria-invalid")).toBe("false");
  });

  it("signs the demo number in without a code step", async () => {
    await ui.open();
    await ui.askCode(demo.typed);
    await homeAfterAnimation();
    // The recorded ids cover the whole run, so this also catches a code step that showed only for
    // a moment.
    expect(await seenTestIds(page)).not.toContain("login-code");
    const [demoLogin] = await sandbox.requests("/api/client/auth/demo-login");
    expect(demoLogin.body).toEqual({ value: demo.shown, device_name: "mobile-app", consent_version: "1.1" });
    expect(await sandbox.requests(verifyCodePath)).toEqual([]);
    await settledScreenshot(page, "sign-in-demo-home");
  });

  it("signs an agent in to the agent's home", async () => {
    await ui.open();
    await ui.askCode(agent.typed);
    await ui.code.waitFor();
    expect(await text(ui.sentTo)).toBe(`Код отправлен по SMS на ${agent.shown}`);
    await ui.enterCode(await sandbox.lastCode(agent.digits));
    await homeAfterAnimation();
    // The agent's home: the last tab is the messenger, and the role is remembered for the next start.
    await expect.poll(() => contactTabLabel()).toBe("Чат");
    // The read runs in the page, through the store the app puts on `window`; the value is the
    // string "1", not a boolean.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { __vorlanta: { secureStore: { read(k: string): Promise<string | null> } } }
        ).__vorlanta.secureStore.read("is_agent"),
      ),
    ).toBe("1");
    await settledScreenshot(page, "sign-in-agent-home");
  });
});

describe("sign-in failures the sandbox produces", () => {
  it.each([
    {
      name: "an unknown number",
      typed: unknown.typed,
      text: "Пользователь с таким номером не найден. Проверьте номер или зарегистрируйтесь.",
    },
    {
      name: "a blocked number",
      typed: blocked.typed,
      text: "Вход для этого номера заблокирован. Обратитесь к вашему агенту.",
    },
  ])(
    "shows the server's message for $name and stays on the phone step",
    async ({ name, typed, text: message }) => {
      await ui.open();
      await ui.askCode(typed);
      expect(await ui.errorText()).toBe(message);
      expect(await ui.phone.count()).toBe(1);
      expect(await ui.requestCode.isEnabled()).toBe(true);
      // Spaces become dashes for the file name: "a blocked number" gives
      // "sign-in-a-blocked-number".
      await settledScreenshot(page, `sign-in-${name.replace(/ /g, "-")}`);
    },
  );

  it("shows the daily limit once the day's codes are used up", async () => {
    // Five codes requested straight from the server use up the day's limit, so the page's own
    // request is the sixth and is refused. Each of the five must succeed, or the limit would be
    // reached for another reason.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(sandboxUrl + requestCodePath, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ channel: "phone", value: client.shown }),
      });
      expect(res.status).toBe(200);
    }
    await ui.open();
    await ui.askCode(client.typed);
    expect(await ui.errorText()).toBe("Превышен суточный лимит запросов кода. Попробуйте завтра.");
    expect(await ui.code.count()).toBe(0);
    await settledScreenshot(page, "sign-in-daily-limit");
  });

  it("shows the server's message for a wrong code and locks the code step at the third", async () => {
    const code = await toCodeStep();
    await ui.enterCode(wrongCodeFor(code));
    expect(await ui.errorText()).toBe("Неверный код. Осталось попыток: 2.");
    expect(await ui.code.getAttribute("aria-invalid")).toBe("true");
    await settledScreenshot(page, "sign-in-wrong-code");

    await ui.enterCode(wrongCodeFor(code));
    // Polled because the message of the first attempt may still be on the page; a single read
    // could return "Осталось попыток: 2." again.
    await expect.poll(() => text(ui.error)).toBe("Неверный код. Осталось попыток: 1.");
    await ui.enterCode(wrongCodeFor(code));
    await ui.lockCountdown.waitFor();
    // The reading may fall on either side of the first tick, so 05:00 and 04:59 both pass.
    expect(await text(ui.lockCountdown)).toMatch(/^Повторить можно через 0(5:00|4:59)$/);
    expect(
      await page
        .getByText("Неверный код. Пожалуйста, повторите попытку через 5 минут, запросив новый код.")
        .count(),
    ).toBe(1);
    expect(await ui.code.isDisabled()).toBe(true);
    expect(await ui.newCode.isDisabled()).toBe(true);
    // The lock has its own text and countdown in place of the usual error line.
    expect(await ui.error.count()).toBe(0);
    await settledScreenshot(page, "sign-in-locked");

    // The lock holds at the server: asking again from the phone step lands in the locked state again.
    await ui.changeContact.tap();
    await ui.phone.waitFor();
    // The number and the consent are still in place after going back, so the button can be tapped
    // without filling anything in.
    await ui.requestCode.tap();
    await ui.lockCountdown.waitFor();
    // One request from `toCodeStep` and one from the tap above; the disabled new-code button added
    // none.
    expect(await sandbox.requests(requestCodePath)).toHaveLength(2);
  });

  it("shows the expired state when the sandbox says the code has expired; a new code starts over", async () => {
    const code = await toCodeStep();
    // 300,000 ms is the five minutes a code lasts. The sandbox's clock moves, while the page's
    // countdown still has time left, so the code can be entered and the expired state comes from
    // the server's answer.
    await sandbox.advanceClock(300_000);
    await ui.enterCode(code);
    await page.getByText("Срок действия кода истёк.").waitFor();
    expect(await ui.code.isDisabled()).toBe(true);
    expect(await ui.error.count()).toBe(0);
    await settledScreenshot(page, "sign-in-expired");

    await ui.newCode.tap();
    await ui.countdown.waitFor();
    expect(await text(ui.countdown)).toBe("Код действует ещё 05:00");
    // The code has to be read again here: the one held in `code` has expired.
    await ui.enterCode(await sandbox.lastCode(client.digits));
    await page.getByTestId(testIds.home).waitFor({ timeout: 15_000 });
  });

  it("counts a lock from the code request down to the expired state", async () => {
    // Set before the page opens so that the first code request meets it. `retry_after` is in
    // seconds: 2 is shown as 00:02, short enough to wait out for real.
    await sandbox.fault({
      path: requestCodePath,
      status: 423,
      body: { status: "locked", retry_after: 2 },
      times: 1,
    });
    await ui.open();
    await ui.askCode(client.typed);
    await ui.lockCountdown.waitFor();
    expect(await text(ui.lockCountdown)).toBe("Повторить можно через 00:02");
    await page.getByText("Срок действия кода истёк.").waitFor({ timeout: 5000 });
    expect(await ui.newCode.isEnabled()).toBe(true);
  });
});

describe("the fallback texts of failures without a known status or message", () => {
  const noConnection = "Нет соединения с сервером.";
  const generic = "Что-то пошло не так. Попробуйте ещё раз.";
  // `wrongCode` marks the failures that also flag the code field as invalid; left out, the field
  // must stay unflagged. `text` is the message expected on the page, whether it comes from the
  // reply or from the app.
  type Case = {
    name: string;
    path: string;
    fault: { status?: number; body?: unknown; drop?: boolean };
    text: string;
    wrongCode?: boolean;
  };
  // Similar replies stand side by side to fix when the server's own message is used: a blocked
  // check shows it, while a 422 or a server error shows the app's text.
  const cases: Case[] = [
    {
      name: "daily_limit",
      path: requestCodePath,
      fault: { status: 429, body: { status: "daily_limit" } },
      text: "Превышен суточный лимит запросов кода. Попробуйте завтра.",
    },
    {
      name: "not_found",
      path: requestCodePath,
      fault: { status: 404, body: { status: "not_found" } },
      text: "Пользователь не найден.",
    },
    {
      name: "blocked",
      path: requestCodePath,
      fault: { status: 403, body: { status: "blocked" } },
      text: "Ой. Что-то пошло не так.",
    },
    {
      name: "server error",
      path: requestCodePath,
      fault: { status: 500, body: { message: "Internal error" } },
      text: generic,
    },
    { name: "unreachable backend", path: requestCodePath, fault: { drop: true }, text: noConnection },
    {
      name: "check: blocked",
      path: verifyCodePath,
      fault: { status: 403, body: { status: "blocked" } },
      text: "Ой. Что-то пошло не так.",
    },
    {
      name: "check: blocked with a message",
      path: verifyCodePath,
      fault: { status: 403, body: { status: "blocked", message: "Номер заблокирован агентом." } },
      text: "Номер заблокирован агентом.",
    },
    {
      name: "check: wrong",
      path: verifyCodePath,
      fault: { status: 422, body: { status: "wrong" } },
      text: "Неверный код. Повторите попытку.",
      wrongCode: true,
    },
    {
      name: "check: another 422, its message not shown",
      path: verifyCodePath,
      fault: { status: 422, body: { status: "invalid", message: "Поле code заполнено неверно." } },
      text: "Неверный код. Повторите попытку.",
      wrongCode: true,
    },
    {
      name: "check: server error",
      path: verifyCodePath,
      fault: { status: 502, body: "Bad Gateway" },
      text: generic,
    },
    { name: "check: unreachable backend", path: verifyCodePath, fault: { drop: true }, text: noConnection },
  ];

  it.each(cases)("$name: $text", async ({ name, path, fault, text: expected, wrongCode }) => {
    // A dropped connection stays dropped: Chromium retries a request whose reused connection closes.
    const times = fault.drop ? {} : { times: 1 };
    if (path === requestCodePath) {
      // For a dropped connection `times` is left out altogether rather than set to undefined, so
      // the fault carries no count.
      await sandbox.fault({ path, ...fault, ...times });
      await ui.open();
      await ui.askCode(client.typed);
      expect(await ui.errorText()).toBe(expected);
      // The page stays on the phone step, ready to try again.
      expect(await ui.phone.count()).toBe(1);
      expect(await ui.requestCode.isEnabled()).toBe(true);
    } else {
      // The code request has to succeed before the fault is set, since the check can only be
      // reached from a running code step.
      await toCodeStep();
      await sandbox.fault({ path, ...fault, ...times });
      // Four digits are needed, as a shorter code is refused without a request. Whether they match
      // the sent code does not matter, because the fault answers first.
      await ui.enterCode("1234");
      expect(await ui.errorText()).toBe(expected);
      // The attribute is the string "true" or "false", and a missing `wrongCode` counts as false.
      expect(await ui.code.getAttribute("aria-invalid")).toBe(wrongCode ? "true" : "false");
      expect(await ui.signIn.isEnabled()).toBe(true);
    }
    // Each run of other characters becomes one dash: "check: unreachable backend" gives
    // "sign-in-check-unreachable-backend", so the two dropped cases get separate pictures.
    if (fault.drop) await settledScreenshot(page, `sign-in-${name.replace(/[^a-z]+/g, "-")}`);
  });
});
