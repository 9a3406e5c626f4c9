/*
 * Runs the two step views against a real controller whose gateway is made of stubs, so the checks
 * cover the views and the controller's rules together. A test builds the controller from a reply
 * with the offers, renders one step through a small wrapper that redraws on the controller's
 * changes, and then acts through the labels and buttons a user would see. The page itself is not
 * mounted, so each test calls load and dispose on its own.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { type KvartiraApi, KvartiraOrderController } from "./kvartira_order_controller";
import { KvartiraStep1 } from "./kvartira_step1";
import { KvartiraStep2 } from "./kvartira_step2";

// Unmounts what a test rendered; otherwise the next test's queries could find the elements of the
// previous one.
afterEach(cleanup);

/**
 * Only the reply with the offers varies between the tests. The other stubs give empty answers: no
 * profile data, no address suggestions and an accepted application with no content.
 */
function controller(offers: () => Promise<JsonMap>): KvartiraOrderController {
  const api: KvartiraApi = {
    insuranceOffers: vi.fn(offers),
    submitKvartiraApplication: vi.fn(async () => ({})),
    me: vi.fn(async () => ({})),
    dadataAddress: vi.fn(async () => []),
  };
  return new KvartiraOrderController({ api, clock: systemClock });
}

/**
 * Does the page's part of redrawing: the step views don't subscribe to the controller, so without
 * this hook they would stay at their first render.
 */
function Step({ ctrl, step }: { ctrl: KvartiraOrderController; step: 1 | 2 }) {
  useListenable(ctrl);
  return step === 1 ? (
    <KvartiraStep1 ctrl={ctrl} apiBaseUrl="https://b.test/api/client" />
  ) : (
    <KvartiraStep2 ctrl={ctrl} />
  );
}

describe("step 1", () => {
  it("offers a retry after a failed load and the custom variant when there are no offers", async () => {
    // A queue with one reply for each load: the first fails and the retry gets an empty list. A
    // third load would find no reply, so the test also relies on no extra request being made.
    const replies = [() => Promise.reject(new Error("offline")), async () => ({ offers: [] })];
    const ctrl = controller(() => replies.shift()!());
    render(<Step ctrl={ctrl} step={1} />);
    // A failed load does not reject here; the failure shows up as the error text on the screen.
    await act(() => ctrl.load());
    expect(screen.getByText("Не удалось загрузить варианты страхования. Проверьте соединение.")).toBeTruthy();
    await act(async () => userEvent.click(screen.getByRole("button", { name: "Повторить" })));
    await screen.findByText("Готовых вариантов пока нет — соберите свой.");
    await act(async () => userEvent.click(screen.getByRole("button", { name: "Хочу другой вариант" })));
    // No sum has been entered, so the form must stay and explain why.
    await act(async () => userEvent.click(screen.getByRole("button", { name: "Далее" })));
    expect(screen.getByText("Укажите хотя бы одну страховую сумму больше нуля.")).toBeTruthy();
    ctrl.dispose();
  });

  it("shows the insurer's name beside its logo and alone when the logo fails; no slug, no tap", async () => {
    const ctrl = controller(async () => ({
      offers: [
        {
          id: 1,
          insurer: "Ладья",
          insurer_slug: "ladya",
          insurer_logo: "storage/insurers/ladya.png",
          price: 3200,
        },
        { id: 2, insurer: "Дом и Сад", price: 2400, is_hit: "true" },
      ],
    }));
    render(<Step ctrl={ctrl} step={1} />);
    await act(() => ctrl.load());
    const badge = screen.getByRole("button", { name: "Страховая компания Ладья" });
    const logo = badge.querySelector("img") as HTMLImageElement;
    expect(logo.src).toBe("https://b.test/storage/insurers/ladya.png");
    expect(badge.textContent).toBe("Ладья");
    // jsdom doesn't load images by default, so the failure is raised by hand.
    fireEvent.error(logo);
    expect(badge.querySelector("img")).toBeNull();
    expect(badge.textContent).toBe("Ладья");
    expect(screen.queryByRole("button", { name: "Страховая компания Дом и Сад" })).toBeNull();
    expect(screen.getByText("Дом и Сад")).toBeTruthy();
    expect(screen.queryByText("Хит продаж!")).toBeNull();
    ctrl.dispose();
  });
  it("takes no 13th digit into a full sum, wherever it is typed", async () => {
    const ctrl = controller(async () => ({
      offers: [],
      sum_fields: [{ key: "finish", label: "Отделка" }],
    }));
    render(<Step ctrl={ctrl} step={1} />);
    await act(() => ctrl.load());
    await act(async () => userEvent.click(screen.getByRole("button", { name: "Хочу другой вариант" })));
    const sum = screen.getByRole("textbox", { name: "Отделка" }) as HTMLInputElement;
    // Starts from an empty field, so the typed digits are the only ones in it.
    await userEvent.clear(sum);
    await userEvent.type(sum, "123456789012");
    // The groups are parted by no-break spaces; ordinary spaces in the expected text would not
    // match.
    const full = "123\u00a0456\u00a0789\u00a0012";
    expect(sum.value).toBe(full);
    // Position 5 lies right after the 4, in the middle of the text, where a caret that jumped to
    // the end would be noticed.
    await userEvent.type(sum, "9", { initialSelectionStart: 5, initialSelectionEnd: 5 });
    expect(sum.value).toBe(full);
    expect(sum.selectionStart).toBe(5);
    expect(ctrl.sumValue("finish")).toBe(123_456_789_012);
    ctrl.dispose();
  });
});

describe("step 2", () => {
  it("enables «Оформить» exactly when the data is complete", async () => {
    const ctrl = controller(async () => ({ offers: [{ id: 1, insurer: "Ладья", price: 3200 }] }));
    // Nothing is rendered yet, so the load needs no act. It must finish before the offer is picked
    // from the list.
    await ctrl.load();
    ctrl.pickOffer(ctrl.offers[0]);
    render(<Step ctrl={ctrl} step={2} />);
    const button = () => screen.getByRole("button", { name: "Оформить" }) as HTMLButtonElement;
    // Puts the whole text in with one change event, as a paste would, and looks only among form
    // controls for the label.
    const type = (label: string, text: string) =>
      act(() => {
        fireEvent.change(screen.getByLabelText(label, { selector: "input, textarea" }), {
          target: { value: text },
        });
      });
    await type("Адрес квартиры", "г Москва, ул Тверская, д 7");
    await type("Этаж", "5");
    await type("Всего этажей", "4");
    await type("Площадь, кв.м.", "3,99");
    expect(button().disabled).toBe(true);
    await type("Площадь, кв.м.", "9999,99");
    // The area is now acceptable, so floor 5 of 4 alone keeps the button off.
    expect(button().disabled).toBe(true);
    await type("Всего этажей", "5");
    // The top floor is allowed: 5 of 5 passes, and so does an area of 9999,99.
    expect(button().disabled).toBe(false);
    await type("Площадь, кв.м.", "10000");
    // An area of 10000 is already too much.
    expect(button().disabled).toBe(true);
    await type("Этаж", "12a4");
    expect((screen.getByLabelText("Этаж", { selector: "input" }) as HTMLInputElement).value).toBe("124");
    ctrl.dispose();
  }, 15_000);
});
