// Scrolls a suggestion field into view once the on-screen keyboard has settled, so the input and its
// list clear the keyboard.

import { type Clock, systemClock } from "../platform/clock";
import { type KeyboardInsetPort, noKeyboardInset } from "../platform/keyboard_inset";

/** The keyboard port of the forms; start-up sets the browser's. */
export const formKeyboard: { current: KeyboardInsetPort } = { current: noKeyboardInset };

export interface ScrollDeps {
  keyboard?: KeyboardInsetPort;
  clock?: Clock;
}

/**
 * Waits up to 12 rounds of 100 ms for the keyboard's inset to be open and still (less than 0.5 px of
 * change), then scrolls `element` to 5 % from the top of its scrolling parent. Does nothing once
 * `element` has left the page. Resolves when done.
 */
export async function scrollFieldIntoView(element: HTMLElement, deps: ScrollDeps = {}): Promise<void> {
  const keyboard = deps.keyboard ?? formKeyboard.current;
  const clock = deps.clock ?? systemClock;
  let previous = -1;
  for (let round = 0; round < 12; round++) {
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
    if (!element.isConnected) return;
    const inset = keyboard.bottomInset();
    const settled = inset > 0 && Math.abs(inset - previous) < 0.5;
    previous = inset;
    if (settled) break;
  }
  if (!element.isConnected) return;
  const parent = scrollParentOf(element);
  if (!parent) return;
  const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
  parent.scrollTo({ top: Math.max(0, top - parent.clientHeight * 0.05), behavior: "smooth" });
}

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}
