/*
 * Checks how the vehicle field list and its rules behave once real form components render them.
 * One test mounts the bare fields form and inspects the values object it was given; the other goes
 * through the edit screen, typing a plate and pressing save. Dictionary and suggestion requests
 * are answered by a fake, so no network is involved.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FormValues } from "../../forms/field_descriptors";
import { PFieldsForm } from "../../forms/fields_form";
import type { FormsApi } from "../../forms/forms_api";
import { ProfileEditScreen } from "../profile/profile_edit_screen";
import { vehicleFields } from "./vehicle_fields";
import { validateVehicle, vehicleRequired } from "./vehicle_rules";

// Both tests search the whole document, so a form left mounted by one would be found by the other.
afterEach(cleanup);

/**
 * Each call resolves at once, mostly with an empty list.
 */
function fakeApi(): FormsApi {
  return {
    dictionaries: vi.fn().mockResolvedValue({ countries: { rf: "Россия" } }),
    vehicleMarks: vi.fn().mockResolvedValue([]),
    vehicleModels: vi.fn().mockResolvedValue([]),
    dadataAddress: vi.fn().mockResolvedValue([]),
    dadataBank: vi.fn().mockResolvedValue([]),
    dadataFmsUnit: vi.fn().mockResolvedValue([]),
    submitProfileChange: vi.fn().mockResolvedValue({}),
  };
}

/**
 * Gives null when the field is not drawn, which is how the tests assert a hidden field.
 */
const input = (key: string) => document.querySelector<HTMLInputElement>(`input[data-key="${key}"]`);
/**
 * queryByRole returns null for a missing switch where getByRole would throw, so absence can be
 * tested.
 */
const switchShown = (label: string) => screen.queryByRole("switch", { name: label }) !== null;

describe("the garage's vehicle form", () => {
  it("settles a category it does not offer before working out what shows: a motorcycle has no taxi", () => {
    const values: FormValues = { car_category: "L", car_make: "Honda" };
    render(
      <PFieldsForm fields={vehicleFields} values={values} api={fakeApi()} requiredOf={vehicleRequired} />,
    );
    // The form writes the settled category back into the very object passed as values, so the test
    // reads it from there.
    expect(values.car_category).toBe("A");
    expect(switchShown("Праворульное ТС")).toBe(false);
    expect(switchShown("Такси")).toBe(false);
    expect(input("car_drive_type")).toBeNull();
  });

  it("starts a new vehicle without a category: the plate takes the car mask and saving asks for it", async () => {
    const onSubmit = vi.fn();
    render(
      <ProfileEditScreen
        title="Новое ТС"
        fields={vehicleFields}
        initialValues={{}}
        api={fakeApi()}
        formContext={{}}
        onSubmit={onSubmit}
        validator={validateVehicle}
        requiredOf={vehicleRequired}
      />,
    );
    const category = screen.getByRole("combobox", { name: /Категория ТС/ });
    // Material UI keeps an empty select's height with a zero-width space; it is removed before
    // comparing with the empty text.
    expect(category.textContent?.replace(/\u200b/g, "").trim()).toBe("");
    // No category is no motorcycle: the right-hand-drive and taxi switches stay, the drive type waits.
    expect(switchShown("Праворульное ТС")).toBe(true);
    expect(input("car_drive_type")).toBeNull();

    await userEvent.type(input("car_reg_number") as HTMLInputElement, "a123bc77");
    // Latin lower-case letters typed by the user come out as the matching Cyrillic capitals.
    expect(input("car_reg_number")?.value).toBe("А123ВС77");

    await userEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    // The pattern is anchored only at its start, so the fields listed after the VIN are left to
    // the rules' own tests.
    expect(screen.getByRole("alert").textContent).toMatch(
      /^Заполните обязательные поля: Марка, Модель, Год выпуска, Мощность, Категория ТС, VIN/,
    );
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
