/*
 * Checks when scrollFieldIntoView scrolls and when it gives up. Fake timers step through its 100
 * ms rounds, a fake inset plays the keyboard, and a spy on the scrolling parent records the
 * outcome.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { FakeKeyboardInset } from "../platform/keyboard_inset";
import { scrollFieldIntoView } from "./scroll_field_into_view";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function page() {
  const scroller = document.createElement("div");
  scroller.style.overflowY = "auto";
  // A simulated DOM does no layout, so the heights are set by hand. The parent search accepts only
  // an element whose content is taller than its box.
  Object.defineProperty(scroller, "scrollHeight", { value: 2000 });
  Object.defineProperty(scroller, "clientHeight", { value: 600 });
  const scrollTo = vi.fn();
  scroller.scrollTo = scrollTo as typeof scroller.scrollTo;
  const field = document.createElement("div");
  scroller.append(field);
  document.body.append(scroller);
  return { field, scrollTo };
}

// With inset 300, round one compares against -1 and round two against 300, so it settles at 200
// ms. Inset 0 never counts as open, so all 12 rounds run: 1200 ms.
it.each([
  ["an open, still keyboard", 300, 200],
  ["no keyboard", 0, 1200],
])("with %s it scrolls after %s ms", async (_name, inset, ms) => {
  const { field, scrollTo } = page();
  const keyboard = new FakeKeyboardInset();
  keyboard.inset = inset;
  const done = scrollFieldIntoView(field, { keyboard, clock: systemClock });
  await vi.advanceTimersByTimeAsync(ms - 100);
  expect(scrollTo).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(100);
  await done;
  expect(scrollTo).toHaveBeenCalledTimes(1);
});

it("does nothing once the field has left the page", async () => {
  const { field, scrollTo } = page();
  const done = scrollFieldIntoView(field, { keyboard: new FakeKeyboardInset(), clock: systemClock });
  await vi.advanceTimersByTimeAsync(300);
  // Three rounds have passed; the fourth finds the field detached and returns, leaving no timer
  // behind.
  field.remove();
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  expect(scrollTo).not.toHaveBeenCalled();
  expect(vi.getTimerCount()).toBe(0);
});
