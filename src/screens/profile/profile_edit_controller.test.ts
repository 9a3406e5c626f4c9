/*
 * Checks how ProfileEditController validates, sends and reports a card form, and how
 * saveErrorText() words a failed save. Tests build a controller from field descriptors and
 * starting values, edit through `values` or `form`, call save(), then look at the submit mock, the
 * error line, the messages under the fields and the scroll request. The shared `fields` list also
 * sets the display order, which decides the field that is scrolled to.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import { PField, PFType, RequiredRule } from "../../forms/field_descriptors";
import { ProfileEditController, saveErrorText } from "./profile_edit_controller";

/**
 * The order matters: the number stands before the INN, and the 422 test below relies on that. A
 * message about a field uses its label, not its key.
 */
const fields = [
  new PField({ key: "passport_series", label: "Серия", type: PFType.text }),
  new PField({ key: "passport_number", label: "Номер", type: PFType.text }),
  new PField({ key: "inn", label: "ИНН", type: PFType.text }),
];
/**
 * Covers the passport pair only; the INN stays outside this block. Filling one of the two keys
 * makes the other required.
 */
const rule = new RequiredRule(
  ["passport_series", "passport_number"],
  [],
  ["passport_series", "passport_number"],
);
/**
 * Builds the rejection a submit gives for an HTTP error, with the reply body under `data`, where
 * saveErrorText() finds the field errors.
 */
const status = (code: number, data: unknown) =>
  new ApiError("status", `HTTP ${code}`, { status: code, data });

/**
 * A promise settled by hand, so a test can act while a request is still pending. The `!` marks
 * hold because the Promise constructor runs its callback at once, setting both functions before
 * the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("save error texts", () => {
  // Each row is a test name, the error and the expected text. Only a 422 gets wording about the
  // fields; a time-out, a 500 and a plain Error share the connection text.
  it.each<[string, unknown, string]>([
    [
      "a 422 with field errors lists the first of each",
      status(422, {
        errors: { passport_number: ["Неверный номер", "Слишком короткий"], inn: "Неверный ИНН" },
      }),
      "Проверьте поля:\nНеверный номер\nНеверный ИНН",
    ],
    ["a 422 with empty errors", status(422, { errors: {} }), "Проверьте правильность заполнения полей."],
    ["a 422 without errors", status(422, { message: "x" }), "Проверьте правильность заполнения полей."],
    ["a time-out", new ApiError("timeout", "t"), "Не удалось сохранить. Проверьте соединение."],
    ["a 500", status(500, {}), "Не удалось сохранить. Проверьте соединение."],
    ["a thrown submit", new Error("boom"), "Не удалось сохранить. Проверьте соединение."],
  ])("%s", (_name, error, text) => {
    expect(saveErrorText(error)).toBe(text);
  });
});

describe("ProfileEditController", () => {
  it("blocks a touched block with missing keys and sends nothing", async () => {
    const api = { submitProfileChange: vi.fn() };
    const ctrl = new ProfileEditController({
      fields,
      initialValues: { passport_series: "4509" },
      api,
      rule,
      onSaved: vi.fn(),
    });
    // The series is filled and the number is not, so save() stops at the rule, and the message
    // names only the absent field.
    await ctrl.save();
    expect(ctrl.error).toBe("Заполните все поля блока: Номер.");
    expect(api.submitProfileChange).not.toHaveBeenCalled();
  });

  it("sends the whole copy of the values and closes on success", async () => {
    // `other` has no field on the form, yet it must be sent back with the rest; dropping unknown
    // keys would lose it.
    const initial = { passport_series: "4509", passport_number: "123456", other: "kept" };
    const api = { submitProfileChange: vi.fn().mockResolvedValue({}) };
    const onSaved = vi.fn();
    const ctrl = new ProfileEditController({ fields, initialValues: initial, api, rule, onSaved });
    ctrl.values.passport_number = "654321";
    await ctrl.save();
    expect(api.submitProfileChange).toHaveBeenCalledWith({ ...initial, passport_number: "654321" });
    // The edit went to the controller's own copy, so the caller's object still holds the old
    // number.
    expect(initial.passport_number).toBe("123456");
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it("lets a validator replace the whole check, INN rule included", async () => {
    const onSubmit = vi.fn().mockResolvedValue(undefined);
    const ctrl = new ProfileEditController({
      fields,
      initialValues: { sole_proprietor: true },
      api: { submitProfileChange: vi.fn() },
      rule,
      onSubmit,
      // Returning null means no error. It replaces the built-in checks, so a sole proprietor with
      // no INN gets through to onSubmit.
      validator: () => null,
      onSaved: vi.fn(),
    });
    await ctrl.save();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(ctrl.error).toBeNull();
  });

  it("shows a 422 in the error line and under its field until that field is edited", async () => {
    const api = {
      submitProfileChange: vi
        .fn()
        .mockRejectedValue(
          status(422, { errors: { inn: ["Неверный ИНН"], passport_number: ["Неверный номер"] } }),
        ),
    };
    const ctrl = new ProfileEditController({ fields, initialValues: { inn: "1" }, api, onSaved: vi.fn() });
    await ctrl.save();
    expect(ctrl.saving).toBe(false);
    // The error line follows the order of the reply, INN first, while the scroll request below
    // follows the order of `fields` and picks the passport number.
    expect(ctrl.error).toBe("Проверьте поля:\nНеверный ИНН\nНеверный номер");
    expect(fields.map((f) => ctrl.form.errorOf(f))).toEqual([null, "Неверный номер", "Неверный ИНН"]);
    expect(ctrl.values.inn).toBe("1");
    // The first field with a message in display order is the one brought into view.
    expect(ctrl.scrollRequest?.key).toBe("passport_number");
    // Editing one field removes its own message only; the number keeps its message until it is
    // edited too.
    ctrl.form.setText("inn", "12");
    expect(fields.map((f) => ctrl.form.errorOf(f))).toEqual([null, "Неверный номер", null]);
  });

  it("saves no date that cannot be stored: it says so under the input and is brought into view", async () => {
    const dated = [...fields, new PField({ key: "passport_date", label: "Дата выдачи", type: PFType.date })];
    const api = { submitProfileChange: vi.fn().mockResolvedValue({}) };
    const ctrl = new ProfileEditController({ fields: dated, initialValues: {}, api, onSaved: vi.fn() });
    // February 2024 has 29 days, so this complete date doesn't exist. The value becomes null and
    // the message shows at once, before any save.
    ctrl.form.setDateText("passport_date", "31.02.2024");
    expect(ctrl.values.passport_date).toBeNull();
    expect(ctrl.form.errorOf(dated[3])).toBe("Некорректная дата");
    await ctrl.save();
    expect(api.submitProfileChange).not.toHaveBeenCalled();
    // `seq` grows with each refused save. The key is the same both times here, so the number is
    // what tells a new scroll request from the old one.
    expect(ctrl.scrollRequest).toEqual({ key: "passport_date", seq: 1 });

    // An unfinished date, once a save found it, says the same.
    ctrl.form.setDateText("passport_date", "01.02.20");
    await ctrl.save();
    expect(ctrl.form.errorOf(dated[3])).toBe("Некорректная дата");
    expect(ctrl.scrollRequest).toEqual({ key: "passport_date", seq: 2 });
    ctrl.form.setDateText("passport_date", "01.02.2020");
    await ctrl.save();
    // The day-first input is stored year first: 01.02.2020 is the first of February and goes out
    // as 2020-02-01.
    expect(api.submitProfileChange).toHaveBeenCalledWith({ passport_date: "2020-02-01" });
  });

  it("sends one request at a time and drops a reply that lands after the page closed", async () => {
    const reply = deferred<Record<string, unknown>>();
    const api = { submitProfileChange: vi.fn().mockReturnValue(reply.promise) };
    const onSaved = vi.fn();
    const ctrl = new ProfileEditController({ fields, initialValues: {}, api, onSaved });
    const first = ctrl.save();
    // Called while the first request is still pending, so it must return without sending. The
    // count is checked with no await in between, which also shows that save() submits right away.
    void ctrl.save();
    expect(api.submitProfileChange).toHaveBeenCalledTimes(1);
    expect(ctrl.saving).toBe(true);
    // Closing comes before the reply is released. Awaiting `first` then lets save() run to its
    // end, so a late onSaved call would be caught.
    ctrl.dispose();
    reply.resolve({});
    await first;
    expect(onSaved).not.toHaveBeenCalled();
  });
});
