/*
 * Renders the edit page in jsdom over a stubbed forms API and checks what a user meets: the note
 * under the button, a refused save's messages, the scroll to the failed field and the closing
 * result. The page builds its own controller, so a click runs the real path from button to
 * `submitProfileChange` and back. In the save tests the submit stub rejects once and then
 * resolves, so the order of the clicks matters.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import { PField, PFType } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import { defaultFootnote, ProfileEditScreen } from "./profile_edit_screen";

/** The elements the page scrolled into view, in order (jsdom has no scrolling of its own). */
let scrolled: Element[] = [];
beforeEach(() => {
  scrolled = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
});
// Unmounts first, while the method is still there, then takes it off the prototype. The `Partial`
// cast is needed because TypeScript lets `delete` work on optional properties only.
afterEach(() => {
  cleanup();
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

function fakeApi(submitProfileChange: FormsApi["submitProfileChange"]): FormsApi {
  return {
    dictionaries: vi.fn().mockResolvedValue({}),
    vehicleMarks: vi.fn().mockResolvedValue([]),
    vehicleModels: vi.fn().mockResolvedValue([]),
    dadataAddress: vi.fn().mockResolvedValue([]),
    dadataBank: vi.fn().mockResolvedValue([]),
    dadataFmsUnit: vi.fn().mockResolvedValue([]),
    submitProfileChange,
  };
}

const fields = [new PField({ key: "inn", label: "ИНН", type: PFType.text })];

describe("ProfileEditScreen", () => {
  // An omitted note falls to the default through `??`. The empty string passes `??` untouched and
  // is then dropped by the `note !== ""` check, so it is the way to show no note.
  it.each([
    [undefined, defaultFootnote],
    ["", null],
    ["Своя заметка", "Своя заметка"],
  ])("footnote %j shows %j", (footnote, shown) => {
    render(
      <ProfileEditScreen
        title="ИНН"
        fields={fields}
        initialValues={{}}
        api={fakeApi(vi.fn())}
        footnote={footnote}
      />,
    );
    if (shown === null) expect(screen.queryByText(defaultFootnote)).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it("shows a 422 in red under its field and in the error line, then closes with true on a good save", async () => {
    const submit = vi
      .fn()
      .mockRejectedValueOnce(
        new ApiError("status", "HTTP 422", { status: 422, data: { errors: { inn: ["Неверный ИНН"] } } }),
      )
      .mockResolvedValueOnce({});
    const close = vi.fn();
    render(
      <ProfileEditScreen
        title="Личные данные"
        fields={fields}
        initialValues={{ inn: "12" }}
        api={fakeApi(submit)}
        submitLabel="Отправить"
        close={close}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Отправить" }));
    // The error line is a heading and then the first message of each field, joined by a newline.
    expect((await screen.findByRole("alert")).textContent).toBe("Проверьте поля:\nНеверный ИНН");
    // Text queries match an element's whole text, so the error line, which also holds the heading,
    // doesn't count here. The match has to come from the message under the field.
    expect(screen.getAllByText("Неверный ИНН").length).toBeGreaterThan(0);
    expect(close).not.toHaveBeenCalled();
    // The second click goes through only because the failed save reset `saving`; the button is
    // disabled while it is true.
    await userEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(submit).toHaveBeenLastCalledWith({ inn: "12" });
  });

  it("brings a failed field into view, drops its message once edited, and refuses an impossible date", async () => {
    const submit = vi
      .fn()
      .mockRejectedValueOnce(
        new ApiError("status", "HTTP 422", { status: 422, data: { errors: { inn: ["Неверный ИНН"] } } }),
      )
      .mockResolvedValueOnce({});
    const dated = [...fields, new PField({ key: "birth_date", label: "Дата рождения", type: PFType.date })];
    render(
      <ProfileEditScreen title="Данные" fields={dated} initialValues={{ inn: "1" }} api={fakeApi(submit)} />,
    );
    const inn = screen.getByRole("textbox", { name: "ИНН" });
    const date = screen.getByRole("textbox", { name: "Дата рождения" });

    await userEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await screen.findByRole("alert");
    expect(scrolled.at(-1)?.getAttribute("data-field")).toBe("inn");
    expect(inn.getAttribute("aria-invalid")).toBe("true");
    await userEvent.type(inn, "2");
    expect(inn.getAttribute("aria-invalid")).toBe("false");
    expect(screen.queryByText("Неверный ИНН")).toBeNull();

    // February 2024 has 29 days, so the 31st is fully typed and yet no real date.
    await userEvent.type(date, "31022024");
    expect(screen.getByText("Некорректная дата")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    // The one call is the refused first save. The second stopped at `checkTyped`, before any
    // request.
    expect(submit).toHaveBeenCalledTimes(1);
    expect(scrolled.at(-1)?.getAttribute("data-field")).toBe("birth_date");
  });
});
