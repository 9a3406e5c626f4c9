/*
 * Drives LoginController through its public methods and checks the snapshots it gives and the
 * calls it makes on a mocked auth object. A test builds a controller with setup(), or with
 * onCodeStep() when it needs a code request already answered, then queues replies or errors, acts,
 * and moves fake time by hand. The groups follow the sign-in: time format, code request, code
 * check, then the hint, contact change and SMS reader. Tests dispose of their controllers, and
 * several then count the remaining timers to prove that nothing keeps running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, shapeError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { FakeSmsCode } from "../../platform/sms_code";
import {
  _fmt,
  blockedText,
  dailyLimitText,
  genericErrorText,
  LoginController,
  noConnectionText,
  notFoundText,
  wrongCodeText,
} from "./login_controller";

/**
 * No spaces at the ends: onCodeStep adds them, so a call with exactly this text proves the
 * trimming.
 */
const phone = "+7 900 123 45 67";

/**
 * The body is typed unknown on purpose, so that tests can pass null or a plain string as well as
 * an object.
 */
function httpError(status: number, data: unknown): ApiError {
  return new ApiError("status", `HTTP ${status}`, { status, data });
}
const connectionError = () => new ApiError("connection", "connection refused");
const timeoutError = () => new ApiError("timeout", "timed out");

/**
 * New mocks for each call, so call counts start from zero. By default the requests succeed; a test
 * queues its special answer with a Once method.
 */
function setup() {
  const auth = {
    requestCode: vi.fn(async (_value: string): Promise<JsonMap> => ({ status: "sent" })),
    verifyCode: vi.fn(async (_code: string, _value: string) => {}),
    demoLogin: vi.fn(async (_value: string) => {}),
    completeLogin: vi.fn(),
  };
  const sms = new FakeSmsCode();
  const ctrl = new LoginController({ auth, clock: systemClock, sms });
  // A function, because a snapshot taken earlier would not show later changes.
  const s = () => ctrl.getSnapshot();
  return { auth, sms, ctrl, s };
}

/** A controller on the code step, the code running. */
async function onCodeStep(reply: JsonMap = { status: "sent" }) {
  const t = setup();
  // Only the first request gets this reply. Later ones in the same test fall back to the default
  // "sent". With a "demo" reply the helper ends in the animation, not on the code step.
  t.auth.requestCode.mockResolvedValueOnce(reply);
  t.ctrl.setPhone(` ${phone} `);
  // Must come before requestCode, which sends nothing without consent.
  t.ctrl.setConsent(true);
  await t.ctrl.requestCode();
  return t;
}

/**
 * The async variant lets promise callbacks run between timers, so work that a timer starts can
 * settle before the next check.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Has to be in place before a controller is made, so that the timers it starts are the fake
  // ones. Date is faked too and moves along with them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("_fmt", () => {
  // 59 and 61 lie on both sides of a full minute: 61 s is 1 minute and 1 second, each padded to
  // two digits.
  it.each([
    [300, "05:00"],
    [299, "04:59"],
    [59, "00:59"],
    [61, "01:01"],
    [0, "00:00"],
  ])("%i s reads %s", (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });
});

describe("LoginController: code request", () => {
  it("needs the consent, and locks the box and the button while the request runs", async () => {
    const { auth, ctrl, s } = setup();
    ctrl.setPhone(phone);
    // Consent is off in a new controller, so this call ends without reaching auth.
    await ctrl.requestCode();
    expect(auth.requestCode).not.toHaveBeenCalled();
    expect(s().canRequestCode).toBe(false);

    // The promise executor runs at once, so `answer` is set before the controller asks; the `!`
    // tells TypeScript so. Holding the reply back keeps the controller busy for the checks below.
    let answer!: (reply: JsonMap) => void;
    auth.requestCode.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    ctrl.setConsent(true);
    const running = ctrl.requestCode();
    expect(s()).toMatchObject({ busy: true, canRequestCode: false });
    // Ignored while the request runs: consent stays as it was when the request was sent.
    ctrl.setConsent(false);
    expect(s().consent).toBe(true);
    // This second call must return by itself. If it waited for the pending reply, the test would
    // hang, as the answer is given only further down.
    await ctrl.requestCode();
    expect(auth.requestCode).toHaveBeenCalledTimes(1);

    answer({ status: "sent" });
    await running;
    expect(s()).toMatchObject({ busy: false, codeSent: true });
    ctrl.dispose();
  });

  it("sends the field's text trimmed and, without a ttl, counts 05:00 down to the expired state", async () => {
    const { auth, ctrl, s } = await onCodeStep();
    expect(auth.requestCode).toHaveBeenCalledWith(phone);
    expect(s()).toMatchObject({ codeSent: true, ttl: 300, expired: false, locked: false, error: null });
    expect(_fmt(s().ttl)).toBe("05:00");

    await advance(1000);
    expect(_fmt(s().ttl)).toBe("04:59");

    // Together with the first second this makes 300 s, the whole default life of the code.
    await advance(299_000);
    expect(s()).toMatchObject({ ttl: 0, expired: true });
    // Nothing is left to count: the ticker has stopped (the hint timer fired long ago).
    expect(vi.getTimerCount()).toBe(0);
    ctrl.dispose();
  });

  it("takes the reply's ttl", async () => {
    const { ctrl, s } = await onCodeStep({ status: "sent", ttl: 90 });
    // 90 s is one full minute and 30 s.
    expect(_fmt(s().ttl)).toBe("01:30");
    ctrl.dispose();
  });

  it("a lock without retry_after lasts 300 s, then the page offers a new code", async () => {
    const { auth, ctrl, s } = setup();
    auth.requestCode.mockRejectedValueOnce(httpError(429, { status: "locked" }));
    // No phone is set in this test, and the request still goes out: the controller checks the
    // consent, not the contact.
    ctrl.setConsent(true);
    await ctrl.requestCode();
    // A lock opens the code step even though the request failed, and it is shown by its countdown
    // rather than as an error.
    expect(s()).toMatchObject({ codeSent: true, locked: true, retryAfter: 300, ttl: 0, error: null });

    // A new code cannot be asked for while locked.
    await ctrl.requestCode();
    expect(auth.requestCode).toHaveBeenCalledTimes(1);

    // 300 - 299 leaves 1 s, still locked. The next second ends the lock and turns it into the
    // expired state, from which a new code may be asked for.
    await advance(299_000);
    expect(s()).toMatchObject({ locked: true, retryAfter: 1 });
    await advance(1000);
    expect(s()).toMatchObject({ locked: false, expired: true });

    // The queued rejection is used up, so this request gets the default "sent" and starts a full
    // 300 s.
    await ctrl.requestCode();
    expect(auth.requestCode).toHaveBeenCalledTimes(2);
    expect(s()).toMatchObject({ expired: false, ttl: 300 });
    ctrl.dispose();
  });

  it("the demo status signs in without the code step; the state flips only when the animation ends", async () => {
    const { auth, ctrl, s } = await onCodeStep({ status: "demo" });
    expect(auth.demoLogin).toHaveBeenCalledWith(phone);
    expect(s()).toMatchObject({ showAnimation: true, codeSent: false, busy: false });
    expect(auth.completeLogin).not.toHaveBeenCalled();

    ctrl.animationDone();
    // A repeated end of the animation must not complete the login twice.
    ctrl.animationDone();
    expect(auth.completeLogin).toHaveBeenCalledTimes(1);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server's message is shown only for the statuses known here; for others the generic text
  // stands in. Time-outs and connection failures share one text.
  it.each([
    ["daily_limit with a message", httpError(429, { status: "daily_limit", message: "Лимит" }), "Лимит"],
    ["daily_limit", httpError(429, { status: "daily_limit" }), dailyLimitText],
    [
      "not_found with a message",
      httpError(404, { status: "not_found", message: "Нет такого" }),
      "Нет такого",
    ],
    ["not_found", httpError(404, { status: "not_found" }), notFoundText],
    ["blocked", httpError(403, { status: "blocked" }), blockedText],
    [
      "blocked with a message",
      httpError(403, { status: "blocked", message: "Заблокирован" }),
      "Заблокирован",
    ],
    [
      "another status keeps its message to itself",
      httpError(400, { status: "odd", message: "x" }),
      genericErrorText,
    ],
    ["422 is no wrong code here", httpError(422, { message: "x" }), genericErrorText],
    ["a body that is no object", httpError(500, "<html>"), genericErrorText],
    ["a connection failure", connectionError(), noConnectionText],
    ["a time-out", timeoutError(), noConnectionText],
    ["a reply of the wrong shape", shapeError("body is not an object"), genericErrorText],
    ["a failure outside the gateway", new Error("storage"), genericErrorText],
  ])("request failure: %s", async (_name, error, text) => {
    const { auth, ctrl, s } = setup();
    auth.requestCode.mockRejectedValueOnce(error);
    ctrl.setConsent(true);
    await ctrl.requestCode();
    // daily_limit and locked both come as 429, so the status in the body, not the HTTP code,
    // decides. None of these failures leaves the phone step.
    expect(s()).toMatchObject({ error: text, codeSent: false, busy: false, locked: false });
    ctrl.dispose();
  });

  it.each([
    ["a connection failure", connectionError(), noConnectionText],
    ["no token in the reply", shapeError('"token" is not a string'), genericErrorText],
    ["blocked", httpError(403, { status: "blocked" }), blockedText],
  ])("demo sign-in failure: %s", async (_name, error, text) => {
    const { auth, ctrl, s } = setup();
    // The first call succeeds and only the demo sign-in after it fails, so the controller has to
    // return to an idle phone step with no animation.
    auth.requestCode.mockResolvedValueOnce({ status: "demo" });
    auth.demoLogin.mockRejectedValueOnce(error);
    ctrl.setConsent(true);
    await ctrl.requestCode();
    expect(s()).toMatchObject({ error: text, showAnimation: false, codeSent: false, busy: false });
    ctrl.dispose();
  });
});

describe("LoginController: code check", () => {
  it("refuses a three-character code without a request; the next edit clears the mark", async () => {
    const { auth, ctrl, s } = await onCodeStep();
    // One character short: the tests below send four-character codes. The refusal looks like a
    // wrong code from the server but costs no request.
    ctrl.setCode("123");
    await ctrl.verify();
    expect(auth.verifyCode).not.toHaveBeenCalled();
    expect(s()).toMatchObject({ wrongCode: true, error: wrongCodeText });

    ctrl.setCode("1234");
    expect(s()).toMatchObject({ wrongCode: false, error: null, code: "1234" });
    ctrl.dispose();
  });

  it("keeps at most six characters", async () => {
    const { ctrl, s } = await onCodeStep();
    ctrl.setCode("12345678");
    expect(s().code).toBe("123456");
    ctrl.dispose();
  });

  it("a good code plays the animation, hides the hint and stops the countdown", async () => {
    const { auth, ctrl, s } = await onCodeStep();
    // Waits until the hint is visible, so that its disappearance after the good code is a real
    // change.
    await advance(25_000);
    expect(s().showNoCodeHint).toBe(true);

    // The spaces are removed before the code is sent with the phone.
    ctrl.setCode(" 4321 ");
    await ctrl.verify();
    expect(auth.verifyCode).toHaveBeenCalledWith("4321", phone);
    expect(s()).toMatchObject({ showAnimation: true, showNoCodeHint: false, busy: false });
    // The countdown ends with the good code, so the code can't expire under the animation. The
    // login itself is completed only once the animation is done.
    expect(vi.getTimerCount()).toBe(0);
    expect(auth.completeLogin).not.toHaveBeenCalled();
    ctrl.animationDone();
    expect(auth.completeLogin).toHaveBeenCalledTimes(1);
    ctrl.dispose();
  });

  // The last column is the wrongCode mark. A 422 sets it whatever its body holds, but its message
  // is shown only with the status "wrong". Other failures show a text and leave the mark off.
  it.each([
    [
      "wrong with a message",
      httpError(422, { status: "wrong", message: "Осталось 2 попытки" }),
      "Осталось 2 попытки",
      true,
    ],
    ["wrong", httpError(422, { status: "wrong" }), wrongCodeText, true],
    [
      "422 of another status ignores its message",
      httpError(422, { status: "invalid", message: "x" }),
      wrongCodeText,
      true,
    ],
    ["422 without a body", httpError(422, null), wrongCodeText, true],
    ["blocked", httpError(403, { status: "blocked" }), blockedText, false],
    [
      "blocked with a message",
      httpError(403, { status: "blocked", message: "Доступ закрыт" }),
      "Доступ закрыт",
      false,
    ],
    ["a server error", httpError(500, { message: "boom" }), genericErrorText, false],
    ["a connection failure", connectionError(), noConnectionText, false],
    ["a time-out", timeoutError(), noConnectionText, false],
    ["no token in the reply", shapeError('"token" is not a string'), genericErrorText, false],
    ["a blank token in the reply", shapeError('"token" is blank'), genericErrorText, false],
    ["the token cannot be stored", new Error("store unavailable"), genericErrorText, false],
  ])("check failure: %s", async (_name, error, text, wrong) => {
    const { auth, ctrl, s } = await onCodeStep();
    auth.verifyCode.mockRejectedValueOnce(error);
    ctrl.setCode("1234");
    await ctrl.verify();
    // `expired` stays false: after these failures the code is still running and can be tried
    // again.
    expect(s()).toMatchObject({
      error: text,
      wrongCode: wrong,
      showAnimation: false,
      busy: false,
      expired: false,
    });
    ctrl.dispose();
  });

  it("expired from the check ends the code", async () => {
    const { auth, ctrl, s } = await onCodeStep();
    // The message in the body is not shown: expiry is a state of the page, so error stays null.
    auth.verifyCode.mockRejectedValueOnce(httpError(410, { status: "expired", message: "x" }));
    ctrl.setCode("1234");
    await ctrl.verify();
    expect(s()).toMatchObject({ expired: true, ttl: 0, error: null });
    // An expired code is not sent again, so the count stays at one.
    await ctrl.verify();
    expect(auth.verifyCode).toHaveBeenCalledTimes(1);
    ctrl.dispose();
  });

  it("locked from the check counts the lock down, hides the hint, then offers a new code", async () => {
    const { auth, ctrl, s } = await onCodeStep();
    await advance(25_000);
    expect(s().showNoCodeHint).toBe(true);
    auth.verifyCode.mockRejectedValueOnce(httpError(429, { status: "locked", retry_after: 120 }));
    ctrl.setCode("1234");
    await ctrl.verify();
    // The lock takes the place of the code's countdown: ttl drops to 0 and retryAfter starts from
    // the server's 120 s, which reads 02:00.
    expect(s()).toMatchObject({ locked: true, retryAfter: 120, ttl: 0, showNoCodeHint: false, error: null });
    expect(_fmt(s().retryAfter)).toBe("02:00");

    await advance(120_000);
    expect(s()).toMatchObject({ locked: false, expired: true });
    ctrl.dispose();
  });
});

describe("LoginController: hint, contact change and SMS", () => {
  it("shows the hint 25 s after each code request and hides it on a contact change", async () => {
    const { ctrl, s } = await onCodeStep();
    // One millisecond before and exactly at 25 s, to pin the limit from both sides.
    await advance(24_999);
    expect(s().showNoCodeHint).toBe(false);
    await advance(1);
    expect(s().showNoCodeHint).toBe(true);

    ctrl.changeContact();
    expect(s()).toMatchObject({ codeSent: false, showNoCodeHint: false, ttl: 0, retryAfter: 0, code: "" });

    // Consent isn't given again here, so it survives the contact change. The hint's 25 s start
    // anew with this request.
    await ctrl.requestCode();
    expect(s().showNoCodeHint).toBe(false);
    await advance(25_000);
    expect(s().showNoCodeHint).toBe(true);
    ctrl.dispose();
  });

  it("a code from SMS fills the field while the code runs and is not submitted", async () => {
    const { auth, sms, ctrl, s } = await onCodeStep();
    ctrl.setCode("12");
    // A two-character code is refused and marked first, so the SMS below also has to clear the
    // mark and the error.
    await ctrl.verify();
    expect(s().wrongCode).toBe(true);

    sms.deliver("905512");
    expect(s()).toMatchObject({ code: "905512", wrongCode: false, error: null });
    expect(auth.verifyCode).not.toHaveBeenCalled();
    ctrl.dispose();
  });

  it("a code from SMS is ignored while locked or expired", async () => {
    // A ttl of 5 s brings the expired state quickly, well before the hint is due.
    const { auth, sms, ctrl, s } = await onCodeStep({ status: "sent", ttl: 5 });
    await advance(5000);
    expect(s().expired).toBe(true);
    sms.deliver("1111");
    expect(s().code).toBe("");

    // An expired code allows a new request, and refusing it with a lock leads straight to the
    // second state in which an SMS must be ignored.
    auth.requestCode.mockRejectedValueOnce(httpError(429, { status: "locked", retry_after: 60 }));
    await ctrl.requestCode();
    expect(s().locked).toBe(true);
    sms.deliver("2222");
    expect(s().code).toBe("");
    ctrl.dispose();
  });

  it("subscribes to the reader once, shrugs off a reader that fails and stops it at the end", async () => {
    const { sms, ctrl } = await onCodeStep();
    await ctrl.requestCode();
    // The reader is started again for each of the two requests, while the subscription from the
    // first is kept. A second subscription would deliver each code twice.
    expect(sms.startCount).toBe(2);
    expect(sms.subscriberCount).toBe(1);

    const failing = setup();
    failing.sms.failStart = true;
    failing.ctrl.setConsent(true);
    await failing.ctrl.requestCode();
    // Reading SMS is only a help: when its start fails, the code step still opens, without an
    // error and without a subscriber left behind.
    expect(failing.ctrl.getSnapshot()).toMatchObject({ codeSent: true, error: null });
    expect(failing.sms.subscriberCount).toBe(0);
    // The timer count at the end covers both controllers, so this one has to be ended as well.
    failing.ctrl.dispose();

    ctrl.dispose();
    expect(sms.listening).toBe(false);
    expect(sms.subscriberCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a reply that arrives after the page closed", async () => {
    const { auth, ctrl, s } = setup();
    let answer!: (reply: JsonMap) => void;
    auth.requestCode.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    ctrl.setConsent(true);
    const running = ctrl.requestCode();
    // Closes the controller while its request is still pending; the reply given next must change
    // no state and start no timer.
    ctrl.dispose();
    answer({ status: "sent" });
    await running;
    expect(s()).toMatchObject({ codeSent: false, ttl: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
