/*
 * Runs the registration checks and the three step controllers without rendering a page. A small
 * factory for each step builds a real controller around mocked requests and navigation callbacks,
 * then returns them with a function that reads the current snapshot. Tests drive the controller as
 * a page would, by editing and submitting, and assert on the snapshot, the request arguments and
 * the page opened next. Time is faked around each test, so countdowns and look-up delays advance
 * only when a test moves the clock. Tests that start such timers dispose the controller at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RegCheckArgs } from "../../api/account_endpoints";
import { ApiError, shapeError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { FakeSmsCode } from "../../platform/sms_code";
import { CodeController, resendFailedText, wrongCodeText } from "./code_controller";
import { fieldError, notCompletedText, PassportController, registrationBody } from "./passport_controller";
import { identityText, PersonalController, phoneExistsText, phoneOtherText } from "./personal_controller";
import {
  dialUrl,
  genericErrorText,
  noConnectionText,
  normFms,
  RegistrationData,
  vBirth,
  vEmail,
  vIssueDate,
  vPhone,
} from "./registration_data";

/**
 * Carries the body under response.data, the place failureOf reads it from. A body that is no map,
 * such as a plain string, therefore counts as an HTTP failure without a message.
 */
const httpError = (status: number, data: unknown) =>
  new ApiError("status", `HTTP ${status}`, { status, data });
/**
 * Has no response, so failureOf finds no body and the controllers must choose their own text.
 */
const connectionError = () => new ApiError("connection", "connection refused");

/** Local noon of a day, so the tests do not depend on the machine's time zone. */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

// The fake clock has to be in place before a test builds its controller, otherwise the countdown
// would start on real timers that advancing cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("field checks", () => {
  // With this day the age limit falls on 15.06.2008: that date passes because the comparison is
  // strict, and one day later is refused.
  const today = at(2026, 6, 15);
  it.each([
    ["31.02.2000", "Дата в формате ДД.ММ.ГГГГ"],
    ["00.05.1990", "Дата в формате ДД.ММ.ГГГГ"],
    ["15.13.1990", "Дата в формате ДД.ММ.ГГГГ"],
    ["01.02.19", "Дата в формате ДД.ММ.ГГГГ"],
    ["01.01.1899", "Проверьте дату"],
    ["16.06.2008", "Регистрация доступна с 18 лет"],
    ["15.06.2008", null],
  ])("birth date %s", (text, message) => {
    // The age is checked before the year, yet 01.01.1899 still gets the year's message, because it
    // is old enough to pass the first check. An impossible day such as 31.02.2000 fails in
    // parsing, before either.
    expect(vBirth(text, today)).toBe(message);
  });

  // Eighteen years before 29.02.2024 would be 29.02.2006, a day that does not exist. The limit
  // becomes 01.03.2006, so someone born that day is accepted and 02.03.2006 is one day too young.
  it("rolls 29 February over to 1 March of the year 18 years back", () => {
    const leapDay = at(2024, 2, 29);
    expect(vBirth("01.03.2006", leapDay)).toBeNull();
    expect(vBirth("02.03.2006", leapDay)).toBe("Регистрация доступна с 18 лет");
  });

  it.each([
    ["15.06.2026", null],
    ["16.06.2026", "Дата не может быть в будущем"],
    ["31.12.1899", "Проверьте дату"],
  ])("issue date %s", (text, message) => {
    // Today itself is a valid issue date; only a later day counts as the future.
    expect(vIssueDate(text, today)).toBe(message);
  });

  it.each([
    ["", null],
    ["a@b.c", "Некорректный e-mail"],
    ["a@b.cd", null],
    ["a b@c.de", "Некорректный e-mail"],
  ])("e-mail %j", (text, message) => expect(vEmail(text)).toBe(message));

  // Only digits are counted and 11 are needed, the leading 7 included; the first row has 10.
  it.each([
    ["+7 900 000 00 0", "Введите номер телефона"],
    ["+7 900 000 00 00", null],
  ])("phone %j", (text, message) => expect(vPhone(text)).toBe(message));

  // The Latin N turns into № only at the start of a word and before a number. In "OMON 2" the N
  // ends a word, so the text is merely lowercased, while "ТП N 2" first becomes "тп № 2" and then
  // loses the spaces around the sign.
  it.each([
    ["ТП N 2 ОУФМС", "тп№2 оуфмс"],
    ["ТП No 2", "тп№2"],
    ["ТП N° 2", "тп№2"],
    ["ТП № 2", "тп№2"],
    ["Отделом  УФМС   Ёлки", "отделом уфмс елки"],
    ["OMON 2", "omon 2"],
  ])("issuing-office form of %j", (text, form) => expect(normFms(text)).toBe(form));

  // Dropping every other character also removes any scheme in the text, so the result starts with
  // tel: whatever was passed in. A lone dash leaves nothing and gives null.
  it("dials only digits and +", () => {
    expect(dialUrl("+7 (916) 245-18-73")).toBe("tel:+79162451873");
    expect(dialUrl("javascript:alert(1)")).toBe("tel:1");
    expect(dialUrl("—")).toBeNull();
  });
});

/**
 * Builds the personal step around one mocked request whose outcome the test supplies. The date is
 * fixed through now, so the age check does not depend on the day the tests run.
 */
function personal(reply: () => Promise<JsonMap>) {
  const api = { regCheck: vi.fn<(args: RegCheckArgs) => Promise<JsonMap>>(reply) };
  const openCode = vi.fn();
  const snack = vi.fn();
  const data = new RegistrationData();
  const ctrl = new PersonalController({ api, now: () => at(2026, 6, 15), data, openCode, snack });
  // Completes the form with stray spaces and lower-case names on purpose, so that a test can see
  // them tidied. Tests that need a gap or a change edit the field afterwards.
  const fill = () => {
    ctrl.edit("lastName", " орлов");
    ctrl.edit("firstName", "павел ");
    ctrl.edit("birthDate", "12.03.1990");
    ctrl.edit("email", " p@mail.ru ");
    ctrl.edit("phone", "+7 900 555 12 34");
    ctrl.setGender("male");
    ctrl.setConsent(true);
  };
  // The snapshot is read through a function because each assertion needs the state of that moment,
  // not the one from when the step was built.
  return { api, openCode, snack, data, ctrl, fill, s: () => ctrl.getSnapshot() };
}

describe("personal step", () => {
  it("sends the check with tidied names and opens the code step on a status it does not know", async () => {
    const t = personal(async () => ({ status: "ok" }));
    expect(t.s().canNext).toBe(false);
    t.fill();
    await t.ctrl.next();
    // The birth date leaves as 1990-03-12 although it was typed as 12.03.1990, while the phone
    // keeps its spaces. An empty middle name is still sent here, unlike in the final registration
    // body.
    expect(t.api.regCheck).toHaveBeenCalledWith({
      lastName: "Орлов",
      firstName: "Павел",
      middleName: "",
      birthDate: "1990-03-12",
      phone: "+7 900 555 12 34",
      confirm: false,
    });
    // The e-mail is no part of the check request, so the shared data is where its trimmed form
    // shows up.
    expect(t.data.email).toBe("p@mail.ru");
    expect(t.openCode).toHaveBeenCalledWith(t.data);
    expect(t.s().busy).toBe(false);
  });

  it("asks for the gender and sends nothing without it", async () => {
    const t = personal(async () => ({}));
    t.fill();
    // Undoes one answer of the complete form, so the missing gender is the sole reason nothing is
    // sent.
    t.ctrl.setGender("");
    await t.ctrl.next();
    expect(t.snack).toHaveBeenCalledWith("Укажите пол.");
    expect(t.api.regCheck).not.toHaveBeenCalled();
  });

  // The rows fix whose text wins. identity_match shows the built-in text even though the reply has
  // a message, blocked shows the reply's own message, and a plain 500 hides its "Internal" behind
  // the generic text.
  it.each([
    ["phone_exists without message", async () => ({ status: "phone_exists" }), phoneExistsText],
    ["identity_match", async () => ({ status: "identity_match", message: "x" }), identityText],
    [
      "blocked",
      () => Promise.reject(httpError(403, { status: "blocked", message: "Заблокирован" })),
      "Заблокирован",
    ],
    ["other HTTP error", () => Promise.reject(httpError(500, { message: "Internal" })), genericErrorText],
    ["connection failure", () => Promise.reject(connectionError()), noConnectionText],
    ["failure that is no HTTP error", () => Promise.reject(shapeError("x")), genericErrorText],
  ])("shows the card of %s and leaves the busy state", async (_name, reply, text) => {
    const t = personal(reply as () => Promise<JsonMap>);
    t.fill();
    await t.ctrl.next();
    expect(t.s().block?.message).toBe(text);
    expect(t.s().busy).toBe(false);
    expect(t.openCode).not.toHaveBeenCalled();
    // The e-mail keeps the card; a name edit clears it.
    t.ctrl.edit("email", "q@mail.ru");
    // The check request carries the name but not the e-mail, so a new e-mail cannot change the
    // answer the card shows, whereas a new name can.
    expect(t.s().block).not.toBeNull();
    t.ctrl.edit("lastName", "Орлова");
    expect(t.s().block).toBeNull();
  });

  it("reads the identity card's phones and agent; phones absent show none", async () => {
    const t = personal(async () => ({
      status: "identity_match",
      phones: ["+7 900 ***-**-01", 5],
      agent: { name: "Дмитрий Кузнецов", phone: "+7 916 245-18-73" },
    }));
    t.fill();
    await t.ctrl.next();
    // The number 5 in the reply comes out as "5": list entries are turned into text rather than
    // dropped.
    expect(t.s().block).toEqual({
      message: identityText,
      phones: ["+7 900 ***-**-01", "5"],
      agentName: "Дмитрий Кузнецов",
      agentPhone: "+7 916 245-18-73",
    });
  });

  // The notice blocks the next step until it is confirmed, and the confirmation belongs to the
  // phone it was given for. The request mock counts calls from 0: the notice, the confirmed
  // repeat, a second notice, then the check for the changed phone.
  it("repeats the check with the confirmation after a phone_other notice, and without once the phone changed", async () => {
    const t = personal(async () => ({ status: "phone_other" }));
    t.fill();
    await t.ctrl.next();
    expect(t.s().warning).toBe(phoneOtherText);
    expect(t.s().canNext).toBe(false);
    t.ctrl.confirmWarning();
    expect(t.s().canNext).toBe(true);
    t.api.regCheck.mockResolvedValue({ status: "ok" });
    await t.ctrl.next();
    expect(t.api.regCheck.mock.calls[1][0].confirm).toBe(true);

    // Applies to one call only; the request after it falls back to the "ok" reply set above.
    t.api.regCheck.mockResolvedValueOnce({ status: "phone_other" });
    await t.ctrl.next();
    t.ctrl.confirmWarning();
    t.ctrl.edit("phone", "+7 900 555 12 35");
    await t.ctrl.next();
    // The confirmation was given for the number ending in 34, so the number ending in 35 must be
    // checked without it.
    expect(t.api.regCheck.mock.calls[3][0].confirm).toBe(false);
  });

  it("drops a reply that lands after the page closed", async () => {
    // Holds the resolver of the pending request. It is filled in when next() calls the mock, which
    // has to happen before next() returns, or the answer below would reach the empty function and
    // the test could wait forever.
    let answer: (v: JsonMap) => void = () => {};
    const t = personal(() => new Promise((r) => (answer = r)));
    t.fill();
    const running = t.ctrl.next();
    // Disposing must come before the answer, since the test is about a reply that arrives when the
    // page is already gone.
    t.ctrl.dispose();
    answer({ status: "ok" });
    await running;
    expect(t.openCode).not.toHaveBeenCalled();
  });
});

/**
 * Builds the code step with a successful check and a 120 s resend unless the test replaces them.
 * The system clock is used as it is, because the fake timers already control it.
 */
function codeStep(api: Partial<{ verify: () => Promise<void>; resend: () => Promise<JsonMap> }> = {}) {
  const data = new RegistrationData();
  data.phone = "+7 900 555 12 34";
  const sms = new FakeSmsCode();
  const openPassport = vi.fn();
  const deps = {
    regVerifyCode: vi.fn(api.verify ?? (async () => {})),
    regResendCode: vi.fn(api.resend ?? (async () => ({ ttl: 120 }))),
  };
  const ctrl = new CodeController({ api: deps, clock: systemClock, sms, data, openPassport });
  return { ctrl, sms, deps, openPassport, s: () => ctrl.getSnapshot() };
}

describe("code step", () => {
  it("counts 300 s down to the expired state, then a resend restarts at the reply's ttl", async () => {
    const t = codeStep();
    expect(t.s().ttl).toBe(300);
    // The async form also lets promise callbacks run between timers, which the controller's
    // awaited work needs in order to progress.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(t.s().expired).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().expired).toBe(true);
    t.ctrl.setCode("1234");
    // Once expired, typed text is ignored too, so an old code cannot sit in the field when the
    // countdown restarts.
    expect(t.s().code).toBe("");
    // An SMS after expiry is ignored.
    t.sms.deliver("5678");
    expect(t.s().code).toBe("");
    await t.ctrl.resend();
    expect(t.s()).toMatchObject({ ttl: 120, expired: false, code: "" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().ttl).toBe(119);
    t.ctrl.dispose();
    // No timer may outlive the controller; a countdown still ticking after dispose would show up
    // here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A fractional ttl is cut down to whole seconds, 120.7 to 120, and a reply without one falls
  // back to the initial 300. The test first lets the code expire, as the page offers a resend only
  // then.
  it.each([
    ["with ttl 120.7", async () => ({ ttl: 120.7 }), 120],
    ["without ttl", async () => ({}), 300],
  ])("a resend %s sets the countdown", async (_n, resend, ttl) => {
    const t = codeStep({ resend });
    await vi.advanceTimersByTimeAsync(300_000);
    await t.ctrl.resend();
    expect(t.s().ttl).toBe(ttl);
    t.ctrl.dispose();
  });

  // A lost connection is treated like a refused code and marks the field, with the same text as a
  // reply without a message. Only an error that is no ApiError gives the generic text and leaves
  // the field unmarked.
  it.each([
    [
      "a body message",
      () => Promise.reject(httpError(422, { message: "Неверный код. Осталось 2." })),
      "Неверный код. Осталось 2.",
      true,
    ],
    ["no message", () => Promise.reject(httpError(422, {})), wrongCodeText, true],
    ["a connection failure", () => Promise.reject(connectionError()), wrongCodeText, true],
    ["a failure that is no HTTP error", () => Promise.reject(new Error("boom")), genericErrorText, false],
  ])("a refused code with %s", async (_n, verify, error, wrong) => {
    const t = codeStep({ verify: verify as () => Promise<void> });
    t.ctrl.setCode("1234");
    await t.ctrl.verify();
    expect(t.s()).toMatchObject({ error, wrongCode: wrong, busy: false });
    expect(t.openPassport).not.toHaveBeenCalled();
    t.ctrl.dispose();
  });

  it("turns expired on the backend's expired status; a short code sends nothing; an SMS fills the field", async () => {
    const t = codeStep({ verify: () => Promise.reject(httpError(422, { status: "expired" })) });
    t.ctrl.setCode("123");
    // Three digits are refused locally with the wrong-code text, so no attempt reaches the
    // backend.
    await t.ctrl.verify();
    expect(t.s()).toMatchObject({ wrongCode: true, error: wrongCodeText });
    expect(t.deps.regVerifyCode).not.toHaveBeenCalled();
    // Lets pending promise callbacks finish before the SMS arrives.
    await vi.advanceTimersByTimeAsync(0);
    t.sms.deliver("4321");
    // A delivered code replaces the typed one and clears the error, but is not submitted: the
    // request goes out only at the explicit verify below.
    expect(t.s()).toMatchObject({ code: "4321", wrongCode: false, error: null });
    expect(t.deps.regVerifyCode).not.toHaveBeenCalled();
    await t.ctrl.verify();
    expect(t.deps.regVerifyCode).toHaveBeenCalledWith("+7 900 555 12 34", "4321");
    // Expiry is shown as a state and not as an error, although it arrived as a failed request.
    expect(t.s()).toMatchObject({ expired: true, error: null });
    t.ctrl.dispose();
  });

  it("says a resend failed", async () => {
    const t = codeStep({ resend: () => Promise.reject(httpError(500, {})) });
    await vi.advanceTimersByTimeAsync(300_000);
    await t.ctrl.resend();
    // The step stays expired after the failure, so the page keeps offering the request for a new
    // code.
    expect(t.s()).toMatchObject({ error: resendFailedText, expired: true, busy: false });
    t.ctrl.dispose();
  });
});

/**
 * Builds the passport step with the personal answers already in place. The overrides are spread
 * last and so replace the default mocks; being typed unknown, they need the cast that follows to
 * get their mock types back.
 */
function passportStep(
  overrides: Partial<Record<"regStore" | "regDadataFmsUnit" | "regDadataAddress", unknown>> = {},
) {
  const api = {
    regStore: vi.fn(async (_b: JsonMap): Promise<JsonMap> => ({ token: "tok" })),
    regDadataFmsUnit: vi.fn(async (_q: string): Promise<JsonMap[]> => []),
    regDadataAddress: vi.fn(async (_q: string): Promise<JsonMap[]> => []),
    ...overrides,
  } as {
    regStore: ReturnType<typeof vi.fn<(b: JsonMap) => Promise<JsonMap>>>;
    regDadataFmsUnit: ReturnType<typeof vi.fn<(q: string) => Promise<JsonMap[]>>>;
    regDadataAddress: ReturnType<typeof vi.fn<(q: string) => Promise<JsonMap[]>>>;
  };
  const auth = { adoptToken: vi.fn(async (_t: string, _v: string) => {}) };
  const data = new RegistrationData();
  Object.assign(data, {
    lastName: "Орлов",
    firstName: "Павел",
    birthDate: "1990-03-12",
    gender: "male",
    phone: "+7 900 555 12 34",
  });
  const openDone = vi.fn();
  const ctrl = new PassportController({ api, auth, clock: systemClock, data, openDone });
  // Editing the department code and the address also schedules their delayed look-ups, so tests
  // that use this dispose the controller at the end.
  const fill = () => {
    ctrl.edit("series", "4515");
    ctrl.edit("number", "123456");
    ctrl.edit("date", "01.02.2015");
    ctrl.edit("dept", "770-001");
    ctrl.edit("issued", "ОВД");
    ctrl.edit("address", "г Москва, ул Тверская, д 7");
  };
  return { api, auth, data, ctrl, openDone, fill, s: () => ctrl.getSnapshot() };
}

/**
 * Shapes names like look-up replies; address replies in the tests reuse it, as both carry their
 * text under value.
 */
const offices = (...names: string[]) => names.map((value) => ({ value }));

describe("passport step", () => {
  // The delay runs from the edit that completes the code: nothing is sent at 349 ms, and the
  // request goes out at 350. Five digits start no look-up.
  it("looks the offices up 350 ms after the code's 6th digit, with its dash, and filters them by the typed text", async () => {
    const t = passportStep();
    t.api.regDadataFmsUnit.mockResolvedValue(offices("ТП № 2 ОУФМС", "ОВД АРБАТ", "ГУ МВД"));
    t.ctrl.edit("dept", "770-00");
    t.ctrl.edit("dept", "770-001");
    await vi.advanceTimersByTimeAsync(349);
    expect(t.api.regDadataFmsUnit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.regDadataFmsUnit).toHaveBeenCalledWith("770-001");
    expect(t.ctrl.offices.shown.value).toHaveLength(3);
    t.ctrl.edit("issued", "тп n 2");
    // Both sides are compared in their normFms form: "тп n 2" becomes "тп№2", which is found in
    // "тп№2 оуфмс".
    expect(t.ctrl.offices.shown.value).toEqual(["ТП № 2 ОУФМС"]);
    t.ctrl.edit("issued", "нет такого");
    // When the typed text matches no office the whole list is shown instead of an empty one, so
    // the user can still pick.
    expect(t.ctrl.offices.shown.value).toHaveLength(3);
    t.ctrl.edit("dept", "770-00");
    expect(t.ctrl.offices.shown.value).toEqual([]);
    // The same whole code again is looked up anew.
    t.ctrl.edit("dept", "770-001");
    await vi.advanceTimersByTimeAsync(350);
    expect(t.api.regDadataFmsUnit).toHaveBeenCalledTimes(2);
    expect(t.ctrl.offices.shown.value).toHaveLength(3);
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("applies only the newest look-up: a reply for a code that lost a digit, or an older address query, is dropped", async () => {
    const t = passportStep();
    // Collects the resolvers so the test can answer requests at a chosen moment and in a chosen
    // order.
    const replies: ((v: JsonMap[]) => void)[] = [];
    t.api.regDadataFmsUnit.mockImplementation(() => new Promise((r) => replies.push(r)));
    t.ctrl.edit("dept", "770-001");
    await vi.advanceTimersByTimeAsync(350);
    // Takes a digit away while the request is under way; its reply now belongs to a code that is
    // no longer in the field.
    t.ctrl.edit("dept", "770-00");
    replies[0](offices("ОВД"));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.offices.shown.value).toEqual([]);

    const answers: ((v: JsonMap[]) => void)[] = [];
    t.api.regDadataAddress.mockImplementation(() => new Promise((r) => answers.push(r)));
    t.ctrl.edit("address", "Москва Тв");
    await vi.advanceTimersByTimeAsync(400);
    t.ctrl.edit("address", "Москва Тверская");
    await vi.advanceTimersByTimeAsync(400);
    // The newer query is answered first and the older one second, so simply applying whatever
    // arrives last would leave the outdated list.
    answers[1](offices("г Москва, ул Тверская, д 7"));
    answers[0](offices("старый ответ"));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.addresses.suggestions.value).toEqual(offices("г Москва, ул Тверская, д 7"));
    t.ctrl.dispose();
  });

  it("looks up addresses from 3 characters 350 ms after typing; the first edit after a pick starts none and drops the picked data", async () => {
    const t = passportStep();
    t.api.regDadataAddress.mockResolvedValue([{ value: "г Москва, ул Тверская, д 7", data: { house: "7" } }]);
    t.ctrl.edit("address", "Мо");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.regDadataAddress).not.toHaveBeenCalled();
    t.ctrl.edit("address", "Мос");
    await vi.advanceTimersByTimeAsync(349);
    expect(t.api.regDadataAddress).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.regDadataAddress).toHaveBeenCalledTimes(1);
    // Gives the mocked reply a chance to reach the suggestions before the first one is picked.
    await vi.advanceTimersByTimeAsync(0);
    t.ctrl.pickAddress(t.ctrl.addresses.suggestions.value[0]);
    expect(t.data.addressData).toEqual({ value: "г Москва, ул Тверская, д 7", data: { house: "7" } });
    t.ctrl.edit("address", "г Москва, ул Тверская, д 7, кв 1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.regDadataAddress).toHaveBeenCalledTimes(1);
    // The picked data describes the old text, so keeping it after the edit would send an address
    // that differs from what the field shows.
    expect(t.data.addressData).toBeNull();
    t.ctrl.dispose();
  });

  it("sends the whole registration, adopts the token and opens the completion", async () => {
    const t = passportStep();
    t.fill();
    await t.ctrl.submit();
    const body = t.api.regStore.mock.calls[0][0];
    // Compares keys in order and shows what is left out when unset: middle name, e-mail, address
    // data and marketing consent do not appear.
    expect(Object.keys(body)).toEqual([
      "last_name",
      "first_name",
      "birth_date",
      "gender",
      "phone",
      "passport_series",
      "passport_number",
      "passport_date",
      "passport_department_code",
      "passport_issued",
      "address",
      "consent_version",
    ]);
    expect(body).toMatchObject({ passport_date: "2015-02-01", passport_department_code: "770-001" });
    expect(t.auth.adoptToken).toHaveBeenCalledWith("tok", "+7 900 555 12 34");
    expect(t.openDone).toHaveBeenCalled();
    t.ctrl.dispose();
  });

  it("keeps the optional keys when set", () => {
    const d = new RegistrationData();
    Object.assign(d, {
      middleName: "Ильич",
      email: "p@mail.ru",
      marketingConsent: true,
      addressData: { value: "x" },
    });
    expect(registrationBody(d)).toMatchObject({
      middle_name: "Ильич",
      email: "p@mail.ru",
      address_data: { value: "x" },
      marketing_consent: true,
    });
  });

  // A field error wins over the general message, and the first entry of its list is used. The last
  // row is a successful reply without a token: it must be reported as not completed, since there
  // is nothing to sign in with.
  it.each([
    [
      "a field error",
      () =>
        Promise.reject(
          httpError(422, { message: "m", errors: { passport_number: ["Неверный номер", "x"] } }),
        ),
      "Неверный номер",
    ],
    ["only a message", () => Promise.reject(httpError(422, { message: "Проверьте поля" })), "Проверьте поля"],
    ["a connection failure", () => Promise.reject(connectionError()), noConnectionText],
    ["another HTTP error", () => Promise.reject(httpError(500, "oops")), genericErrorText],
    ["no token", async () => ({ ok: true }), notCompletedText],
  ])("tells %s above the button", async (_n, regStore, text) => {
    const t = passportStep({ regStore: vi.fn(regStore) });
    t.fill();
    await t.ctrl.submit();
    expect(t.s()).toMatchObject({ error: text, busy: false });
    expect(t.auth.adoptToken).not.toHaveBeenCalled();
    t.ctrl.dispose();
  });

  // An empty list or a bare string yields null, so the caller can fall back to another text.
  it("reads the first field error only from a list", () => {
    expect(fieldError({ errors: { a: [] } })).toBeNull();
    expect(fieldError({ errors: { a: "x" } })).toBeNull();
    expect(fieldError({ errors: { a: ["x"], b: ["y"] } })).toBe("x");
  });
});
