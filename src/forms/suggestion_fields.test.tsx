import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { personRequired } from "../screens/osago/osago_checks";
import { personFields } from "../screens/osago/osago_fields";
import { profileCardFields, profileCardRule } from "../screens/profile/profile_fields";
import { type FormValues, PField, PFType, type RequiredRule } from "./field_descriptors";
import { PFieldsForm } from "./fields_form";
import type { FormsApi } from "./forms_api";

afterEach(cleanup);

function fakeApi(overrides: Partial<FormsApi>): FormsApi {
  return {
    dictionaries: vi.fn().mockResolvedValue({}),
    vehicleMarks: vi.fn().mockResolvedValue([]),
    vehicleModels: vi.fn().mockResolvedValue([]),
    dadataAddress: vi.fn().mockResolvedValue([]),
    dadataBank: vi.fn().mockResolvedValue([]),
    dadataFmsUnit: vi.fn().mockResolvedValue([]),
    submitProfileChange: vi.fn().mockResolvedValue({}),
    ...overrides,
  };
}

const input = (key: string) => document.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;

describe("suggestion fields", () => {
  it.each<[string, readonly PField[], RequiredRule | null, (() => ReadonlySet<string>) | null, string]>([
    ["the bank", profileCardFields.bank, profileCardRule("bank", {}), null, "bank_name"],
    [
      "the issuing office",
      profileCardFields.passport,
      profileCardRule("passport", { citizenship: "Россия" }),
      null,
      "passport_issued",
    ],
    ["the registration address", personFields, null, () => personRequired, "address"],
  ])("%s carries the required star of its form", (_name, fields, rule, requiredOf, key) => {
    render(<PFieldsForm fields={fields} values={{}} api={fakeApi({})} rule={rule} requiredOf={requiredOf} />);
    const label = document.querySelector(`label[for="${input(key).id}"]`);
    expect(label?.textContent).toMatch(/ \*$/);
  });

  it("fills the bank's three fields from a pick, leaving a missing BIC's input alone", async () => {
    const dadataBank = vi
      .fn()
      .mockResolvedValue([
        { name: "ПАО Сбербанк", bic: "044525225", correspondent: "30101810400000000225" },
        { value: "АО «Точка»" },
      ]);
    const values: FormValues = { bank_bik: "" };
    const fields = [
      new PField({ key: "bank_name", label: "Банк", type: PFType.bank }),
      new PField({ key: "bank_bik", label: "БИК", type: PFType.text }),
      new PField({ key: "bank_corr_account", label: "Корр. счёт", type: PFType.text }),
    ];
    render(<PFieldsForm fields={fields} values={values} api={fakeApi({ dadataBank })} />);
    await userEvent.type(input("bank_name"), "сбер");
    const row = await screen.findByText("ПАО Сбербанк", {}, { timeout: 2000 });
    expect(screen.getByText("БИК 044525225")).toBeTruthy();
    await userEvent.click(row);
    expect(values).toMatchObject({
      bank_name: "ПАО Сбербанк",
      bank_bik: "044525225",
      bank_corr_account: "30101810400000000225",
    });
    expect([input("bank_name").value, input("bank_bik").value, input("bank_corr_account").value]).toEqual([
      "ПАО Сбербанк",
      "044525225",
      "30101810400000000225",
    ]);

    await userEvent.clear(input("bank_name"));
    await userEvent.type(input("bank_name"), "точ");
    await userEvent.click(await screen.findByText("АО «Точка»", {}, { timeout: 2000 }));
    expect(values.bank_bik).toBeNull();
    expect(input("bank_bik").value).toBe("044525225");
  });

  it("drops the picked address data as soon as the text is edited by hand", async () => {
    const raw = { fias_id: "f1", postal_code: "125009" };
    const dadataAddress = vi.fn().mockResolvedValue([{ value: "г Москва, ул Тверская, д 7", raw }]);
    const values: FormValues = {};
    render(
      <PFieldsForm
        fields={[new PField({ key: "address", label: "Адрес", type: PFType.address })]}
        values={values}
        api={fakeApi({ dadataAddress })}
      />,
    );
    await userEvent.type(input("address"), "тверская 7");
    await userEvent.click(await screen.findByText("г Москва, ул Тверская, д 7", {}, { timeout: 2000 }));
    expect(values).toEqual({ address: "г Москва, ул Тверская, д 7", address_data: raw });
    await userEvent.type(input("address"), ", кв 5");
    expect(values).toEqual({ address: "г Москва, ул Тверская, д 7, кв 5", address_data: null });
  });

  it("lists the issuing offices of the department code typed in its own input", async () => {
    const dadataFmsUnit = vi.fn().mockResolvedValue([{ value: "ГУ МВД РОССИИ ПО Г. МОСКВЕ" }]);
    const values: FormValues = {};
    const fields = [
      new PField({ key: "passport_department_code", label: "Код подразделения", type: PFType.text }),
      new PField({ key: "passport_issued", label: "Кем выдан", type: PFType.fmsUnit }),
    ];
    render(<PFieldsForm fields={fields} values={values} api={fakeApi({ dadataFmsUnit })} />);
    await userEvent.type(input("passport_department_code"), "770001");
    await userEvent.click(input("passport_issued"));
    await userEvent.click(await screen.findByText("ГУ МВД РОССИИ ПО Г. МОСКВЕ"));
    expect(dadataFmsUnit).toHaveBeenCalledExactlyOnceWith("770001");
    expect(values.passport_issued).toBe("ГУ МВД РОССИИ ПО Г. МОСКВЕ");
    expect(screen.queryByTestId("fms-suggestions")).toBeNull();
  });
});
