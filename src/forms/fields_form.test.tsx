import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountEndpoints } from "../api/account_endpoints";
import { type FormValues, PField, PFType } from "./field_descriptors";
import { PFieldsForm } from "./fields_form";
import type { FormsApi } from "./forms_api";

afterEach(cleanup);

function fakeApi(overrides: Partial<FormsApi> = {}): FormsApi {
  return {
    dictionaries: vi
      .fn()
      .mockResolvedValue({ countries: { rf: "Россия", cis: ["Казахстан"], others: ["Германия"] } }),
    vehicleMarks: vi.fn().mockResolvedValue([]),
    vehicleModels: vi.fn().mockResolvedValue([]),
    dadataAddress: vi.fn().mockResolvedValue([]),
    dadataBank: vi.fn().mockResolvedValue([]),
    dadataFmsUnit: vi.fn().mockResolvedValue([]),
    submitProfileChange: vi.fn().mockResolvedValue({}),
    ...overrides,
  };
}

const input = (key: string) => document.querySelector<HTMLInputElement>(`input[data-key="${key}"]`)!;

describe("PFieldsForm", () => {
  it("stores a whole date, and for one that cannot exist no date and a message", async () => {
    const values: FormValues = { birth_date: "1990-5-7" };
    render(
      <PFieldsForm
        fields={[new PField({ key: "birth_date", label: "Дата рождения", type: PFType.date })]}
        values={values}
        api={fakeApi()}
      />,
    );
    expect(input("birth_date").value).toBe("07.05.1990");
    await userEvent.clear(input("birth_date"));
    await userEvent.type(input("birth_date"), "31022024");
    expect(input("birth_date").value).toBe("31.02.2024");
    expect(values.birth_date).toBeNull();
    expect(screen.getByText("Некорректная дата")).toBeTruthy();
    await userEvent.clear(input("birth_date"));
    await userEvent.type(input("birth_date"), "2902202");
    // An unfinished date is still being typed: no message yet.
    expect(screen.queryByText("Некорректная дата")).toBeNull();
    await userEvent.type(input("birth_date"), "4");
    expect(values.birth_date).toBe("2024-02-29");
  });

  it("redraws on a switch: the sole proprietor and self-employed switches exclude each other", async () => {
    const values: FormValues = { sole_proprietor: true };
    const onChanged = vi.fn();
    const fields = [
      new PField({ key: "sole_proprietor", label: "Является ИП", type: PFType.boolean }),
      new PField({ key: "self_employed", label: "Является самозанятым", type: PFType.boolean }),
      new PField({
        key: "inn",
        label: "ИНН",
        type: PFType.text,
        visibleIf: (v) => v.sole_proprietor === true || v.self_employed === true,
      }),
    ];
    render(<PFieldsForm fields={fields} values={values} api={fakeApi()} onChanged={onChanged} />);
    expect(input("inn")).not.toBeNull();
    await userEvent.click(screen.getByRole("switch", { name: "Является самозанятым" }));
    expect(values).toMatchObject({ sole_proprietor: false, self_employed: true });
    expect((screen.getByRole("switch", { name: "Является ИП" }) as HTMLInputElement).checked).toBe(false);
    await userEvent.click(screen.getByRole("switch", { name: "Является самозанятым" }));
    expect(input("inn")).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("keeps the power pair in step without redrawing the rest", async () => {
    const values: FormValues = { car_power: "100" };
    const onChanged = vi.fn();
    render(
      <PFieldsForm
        fields={[new PField({ key: "car_power", label: "Мощность", type: PFType.powerPair })]}
        values={values}
        api={fakeApi()}
        onChanged={onChanged}
      />,
    );
    expect(input("car_power__kw").value).toBe("73.55");
    await userEvent.clear(input("car_power__kw"));
    await userEvent.type(input("car_power__kw"), "73,55");
    expect(values.car_power).toBe("100.00");
    expect(input("car_power").value).toBe("100.00");
    await userEvent.clear(input("car_power__kw"));
    expect(values.car_power).toBe("");
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("masks a document key and tidies a name when it loses focus", async () => {
    const values: FormValues = { citizenship: "Россия" };
    const onChanged = vi.fn();
    const fields = [
      new PField({ key: "passport_department_code", label: "Код подразделения", type: PFType.text }),
      new PField({ key: "middle_name", label: "Отчество", type: PFType.text }),
    ];
    render(<PFieldsForm fields={fields} values={values} api={fakeApi()} onChanged={onChanged} />);
    await userEvent.type(input("passport_department_code"), "7700019");
    expect(values.passport_department_code).toBe("770-001");
    await userEvent.type(input("middle_name"), "оглы ");
    expect(input("middle_name").value).toBe("Оглы ");
    fireEvent.blur(input("middle_name"));
    expect(input("middle_name").value).toBe("Оглы");
    expect(values.middle_name).toBe("Оглы");
  });

  it("takes typing in an e-mail input, which has no caret to set", async () => {
    const values: FormValues = {};
    render(
      <PFieldsForm
        fields={[
          new PField({ key: "email", label: "Email", type: PFType.text, keyboard: "email", maxLength: 255 }),
        ]}
        values={values}
        api={fakeApi()}
      />,
    );
    await userEvent.type(input("email"), "anna@example.test");
    expect(values.email).toBe("anna@example.test");
  });

  it("writes the default country and offers the dictionary once it loads", async () => {
    const values: FormValues = { citizenship: "" };
    const api = fakeApi();
    render(
      <PFieldsForm
        fields={[
          new PField({
            key: "citizenship",
            label: "Гражданство",
            type: PFType.country,
            defaultValue: "Россия",
          }),
        ]}
        values={values}
        api={api}
      />,
    );
    expect(values.citizenship).toBe("Россия");
    await waitFor(() => expect(api.dictionaries).toHaveBeenCalledTimes(1));
    await userEvent.click(screen.getByRole("combobox"));
    const names = (await screen.findAllByRole("option")).map((o) => o.textContent);
    expect(names).toEqual(["Россия", "Казахстан", "Германия"]);
  });

  it("shows a stale select value as the first option and a required star from requiredOf", () => {
    const values: FormValues = { car_engine_type: "steam" };
    render(
      <PFieldsForm
        fields={[
          new PField({
            key: "car_engine_type",
            label: "Тип двигателя",
            type: PFType.select,
            options: [
              ["petrol", "Бензиновый"],
              ["diesel", "Дизельный"],
            ],
          }),
        ]}
        values={values}
        api={fakeApi()}
        requiredOf={() => new Set(["car_engine_type"])}
      />,
    );
    expect(values.car_engine_type).toBe("petrol");
    expect(screen.getByRole("combobox").textContent).toBe("Бензиновый");
    expect(document.body.textContent).toContain("Тип двигателя *");
  });
});

it("takes the gateway's account endpoints as its API", () => {
  const take = (account: AccountEndpoints): FormsApi => account;
  expect(take).toBeTypeOf("function");
});
