import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import { PField, PFType } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import { defaultFootnote, ProfileEditScreen } from "./profile_edit_screen";

afterEach(cleanup);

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
    expect((await screen.findByRole("alert")).textContent).toBe("Проверьте поля:\nНеверный ИНН");
    expect(screen.getAllByText("Неверный ИНН").length).toBeGreaterThan(0);
    expect(close).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(submit).toHaveBeenLastCalledWith({ inn: "12" });
  });
});
