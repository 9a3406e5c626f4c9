/*
 * Drives the calendar dialog through its visible buttons, with a fixed "today" so that the range
 * stays the same on each run. The start and range come from the form's own date helpers, and the
 * results are read from the mocked close callback.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { CalendarDialog } from "./calendar_dialog";
import { calendarRange, calendarStart } from "./form_dates";

afterEach(cleanup);

const today = { year: 2026, month: 12, day: 26 };

// With today at 26.12.2026, a typed date outside the range is moved to its nearer end, where one
// month arrow is disabled and ОК returns the moved date.
it.each([
  ["01.01.2050", "январь 2041", "Следующий месяц"],
  ["01.01.1900", "январь 1920", "Предыдущий месяц"],
])("a typed %s opens the calendar at %s, at the end of its range", async (typed, month, blocked) => {
  const close = vi.fn();
  render(<CalendarDialog start={calendarStart(typed, today)} range={calendarRange(today)} close={close} />);
  expect(screen.getByRole("button", { name: "Выбрать год" }).textContent).toContain(month);
  expect((screen.getByRole("button", { name: blocked }) as HTMLButtonElement).disabled).toBe(true);
  await userEvent.click(screen.getByRole("button", { name: "ОК" }));
  expect(close).toHaveBeenCalledWith(calendarStart(typed, today));
});

it("keeps days past the range's end out of reach and picks another day", async () => {
  const close = vi.fn();
  render(
    <CalendarDialog start={{ year: 2041, month: 1, day: 1 }} range={calendarRange(today)} close={close} />,
  );
  expect((screen.getByRole("button", { name: "2 января 2041" }) as HTMLButtonElement).disabled).toBe(true);
  await userEvent.click(screen.getByRole("button", { name: "Предыдущий месяц" }));
  await userEvent.click(screen.getByRole("button", { name: "31 декабря 2040" }));
  await userEvent.click(screen.getByRole("button", { name: "ОК" }));
  expect(close).toHaveBeenCalledWith({ year: 2040, month: 12, day: 31 });
});
