/*
 * Checks that the quotes step tells a lost connection from a refusal by the insurers. Each test
 * puts a real controller on top of a fake quote request, renders the step in a view that follows
 * the controller, runs the requests and reads the resulting messages and tiles. The controller is
 * disposed at the end of each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { type OsagoApi, OsagoOrderController } from "./osago_controller";
import { insurersFromJson } from "./osago_records";
import { QuotesStep } from "./osago_step_quotes";

afterEach(cleanup);

const insurers = [
  { code: "a", name: "Ладья", logo: "storage/insurers/ladya.png", issuable: true },
  { code: "b", name: "Северный щит", issuable: true },
];

/**
 * Subscribes to the controller as a parent screen would; without this, changes made by runQuotes
 * would not redraw the step.
 */
function View({ c }: { c: OsagoOrderController }) {
  useListenable(c);
  return <QuotesStep c={c} baseUrl="https://b.test/api/client" closeWizard={vi.fn()} />;
}

/**
 * Jumps straight to step 6 with the insurers already loaded. The API object holds just the quote
 * request, so a test that reaches another call needs to add it here.
 */
function started(osagoQuote: OsagoApi["osagoQuote"]): OsagoOrderController {
  const c = new OsagoOrderController({ osagoQuote } as OsagoApi, systemClock, null);
  c.orderId = "os-1";
  c.step = 6;
  c.insurers = insurersFromJson(insurers);
  return c;
}

describe("the quotes step", () => {
  it("offers a retry, not the insurers' refusal, when no answer could be read", async () => {
    // Read at the time of each request, so flipping it later makes the retry succeed with the same
    // controller.
    let online = false;
    const c = started(async (_id, code): Promise<JsonMap> => {
      if (!online) throw new Error("Network Error");
      return { success: true, premium: code === "a" ? 9120 : 8400 };
    });
    render(<View c={c} />);
    await act(() => c.runQuotes());
    expect(screen.getByTestId("osago-quotes-error").textContent).toContain(
      "Не удалось получить расчёт страховых. Проверьте соединение.",
    );
    expect(screen.queryByText("Страховые не дали расчёт по этим данным")).toBeNull();
    expect(screen.queryByRole("button", { name: "Запросить помощь агента" })).toBeNull();

    online = true;
    await userEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await screen.findAllByTestId("osago-quote-tile");
    expect(screen.queryByTestId("osago-quotes-error")).toBeNull();
    // Each offer names its insurer, beside the logo where there is one.
    const badges = screen.getAllByTestId("osago-insurer-badge");
    // The order matters too: "b" at 8400 comes before "a" at 9120, although "a" is listed first.
    expect(badges.map((b) => [b.textContent, b.querySelector("img") !== null])).toEqual([
      ["Северный щит", false],
      ["Ладья", true],
    ]);
    c.dispose();
  });

  it("reads one refusal among failed requests as the insurers' answer", async () => {
    // One insurer fails and the other answers with a refusal; that single readable answer is
    // enough to show the refusal instead of the connection error.
    const c = started(async (_id, code): Promise<JsonMap> => {
      if (code === "a") throw new Error("Network Error");
      return { success: false, error_message: "Нет данных о ТС" };
    });
    render(<View c={c} />);
    await act(() => c.runQuotes());
    expect(screen.getByText("Страховые не дали расчёт по этим данным")).toBeTruthy();
    expect(screen.queryByTestId("osago-quotes-error")).toBeNull();
    c.dispose();
  });
});
