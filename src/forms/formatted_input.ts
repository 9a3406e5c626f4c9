// Runs a key rule over a controlled text input: the masks and the length cut on every change, with the
// caret kept where the user typed rather than thrown to the end.
import { useRef } from "react";
import { type TextEditHandlers, type TextInput, textEditHandlers } from "../widgets/text_edit_handlers";
import { applyKeyRule, atEnd, type KeyRule, type TextEditValue } from "./input_masks";

/**
 * The shown text and caret after a change to `raw` with the caret at `rawCaret`. The caret lands after
 * what the rule makes of the text before it, so a digit typed in the middle of a mask stays in view.
 */
export function formatWithCaret(
  rule: KeyRule,
  previous: string,
  raw: string,
  rawCaret: number,
): TextEditValue {
  const old = atEnd(previous);
  const full = applyKeyRule(rule, old, atEnd(raw));
  if (rawCaret < 0 || rawCaret >= raw.length) return { text: full.text, caret: full.text.length };
  const before = applyKeyRule(rule, old, atEnd(raw.slice(0, rawCaret)));
  return { text: full.text, caret: Math.min(before.text.length, full.text.length) };
}

export type FormattedInputHandlers = TextEditHandlers;

/**
 * Handlers of a masked input. `rule` is asked anew at each change, so masks that depend on other values
 * (the plate by category, the document by type) follow them. While an input method composes a word the
 * raw text passes through; it is formatted when composing ends.
 */
export function useFormattedInput(
  rule: () => KeyRule,
  value: string,
  onValue: (text: string) => void,
): FormattedInputHandlers {
  const latest = useRef(value);
  latest.current = value;

  const apply = (input: TextInput) => {
    const next = formatWithCaret(rule(), latest.current, input.value, input.selectionStart ?? -1);
    if (input.value !== next.text) {
      // Written to the element first, so React finds it up to date and leaves the caret alone.
      input.value = next.text;
    }
    // E-mail inputs have no selection to set; their caret stays where the browser keeps it.
    if (document.activeElement === input && input.selectionStart !== null) {
      input.setSelectionRange(next.caret, next.caret);
    }
    onValue(next.text);
  };

  return textEditHandlers(apply, onValue);
}
