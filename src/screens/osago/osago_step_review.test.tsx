/*
 * Checks the review step and the range of its start date calendar. Every test begins with a fresh
 * navigator and a controller filled by hand with a minimal order, then changes the fields it cares
 * about before rendering. Clicks are judged by their effect on the controller and on the
 * navigator's routes, and startDateRange is called directly without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigatorKey } from "../../app_nav";
import { AppNavigator } from "../../navigator";
import { systemClock } from "../../platform/clock";
import { FakeHistory } from "../../platform/history";
import { useListenable } from "../../widgets/hooks";
import { type OsagoApi, OsagoOrderController } from "./osago_controller";
import { ReviewStep, startDateRange } from "./osago_step_review";

function View({ c }: { c: OsagoOrderController }) {
  useListenable(c);
  return <ReviewStep c={c} />;
}

let nav: AppNavigator;
let c: OsagoOrderController;

beforeEach(() => {
  nav = new AppNavigator(new FakeHistory());
  // The step opens pages through this shared key, so it must point to the new navigator before a
  // test clicks a link.
  appNavigatorKey.current = nav;
  c = new OsagoOrderController({} as OsagoApi, systemClock, null);
  c.startDate = "2026-07-01";
  c.me = { last_name: "Орлова", first_name: "Мария", passport_series: "4510", passport_number: "123456" };
  c.ownerIsMe = true;
  c.vehicles = [{}];
  // A vehicle with no VIN and a blank plate, so the review has to show the body number and the
  // text for an unregistered vehicle.
  c.vehicle = {
    car_make: "Kia",
    car_model: "Rio",
    car_vin_absent: true,
    car_body_number: "KB123",
    car_reg_number: "",
  };
});

afterEach(() => {
  // Unmounts the view before the controller it listens to is disposed.
  cleanup();
  c.dispose();
  appNavigatorKey.current = null;
});

describe("the review", () => {
  it("shows each section from the order and the end of a one-year term", () => {
    render(<View c={c} />);
    // The first day counts towards the year: a term starting on 01.07.2026 ends on 30.06.2027, not
    // on 01.07.2027.
    expect(screen.getByText("30.06.2027")).toBeTruthy();
    expect(screen.getByText("Страхователь является собственником ТС")).toBeTruthy();
    expect(screen.queryByText("Собственник ТС")).toBeNull();
    expect(screen.getByText("Номер кузова")).toBeTruthy();
    expect(screen.getByText("не указан (ТС не на учёте)")).toBeTruthy();
  });

  it("unlimited drivers show only the tick line, whatever the list holds", () => {
    c.unlimited = true;
    c.drivers = [{ last_name: "Ким" }];
    render(<View c={c} />);
    expect(screen.getByText("Без ограничений — за рулём может быть любой водитель")).toBeTruthy();
    expect(screen.queryByText("Ким")).toBeNull();
  });

  it("the row ticks the consent; its link opens the text and never ticks it", () => {
    render(<View c={c} />);
    // The link sits with the consent row, so its click must open a page without also reaching the
    // row's toggle.
    act(() => fireEvent.click(screen.getByTestId("osago-consent-link")));
    expect(c.consent).toBe(false);
    expect(nav.routes).toHaveLength(1);
    act(() => fireEvent.click(screen.getByTestId("osago-consent")));
    expect(c.consent).toBe(true);
    // A click on the checkbox itself must toggle once; if the row handled it as well, the consent
    // would flip back to true.
    act(() => fireEvent.click(screen.getByRole("checkbox")));
    expect(c.consent).toBe(false);
  });

  it("the change links go to their step", () => {
    c.step = 5;
    c.stepError = "x";
    render(<View c={c} />);
    act(() => fireEvent.click(screen.getByRole("button", { name: /^изменить: Водители/ })));
    expect(c.step).toBe(3);
    expect(c.stepError).toBeNull();
  });
});

describe("the start date's calendar", () => {
  it("falls back to tomorrow and 60 days on, and opens on the first day for an earlier start", () => {
    c.minStartDate = null;
    c.maxStartDate = null;
    c.startDate = null;
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    const { first, last, initial } = startDateRange(c);
    expect(first).toEqual({
      year: tomorrow.getFullYear(),
      month: tomorrow.getMonth() + 1,
      day: tomorrow.getDate(),
    });
    expect(initial).toEqual(first);
    // Date.UTC carries extra days into later months: 10 July plus 60 is day 70 of July, which
    // becomes 8 September.
    const sixty = new Date(Date.UTC(first.year, first.month - 1, first.day + 60));
    expect(last.day).toBe(sixty.getUTCDate());
    c.minStartDate = "2026-07-10";
    c.maxStartDate = "2026-08-01";
    // Earlier than the minimum of 10 July, so the calendar must open on 10 July rather than on a
    // day outside its range.
    c.startDate = "2026-07-01";
    expect(startDateRange(c)).toEqual({
      first: { year: 2026, month: 7, day: 10 },
      last: { year: 2026, month: 8, day: 1 },
      initial: { year: 2026, month: 7, day: 10 },
    });
  });
});
