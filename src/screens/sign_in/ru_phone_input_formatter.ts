// The Russian mobile number as the phone fields show it: "+7 900 000 00 00".
import { type ChangeEvent, type RefObject, useLayoutEffect, useReducer, useRef } from "react";

/** A field's text with a collapsed selection (the caret). */
export interface EditValue {
  text: string;
  caret: number;
}

/** Where each group of the ten digits after "+7" starts and ends. */
const groups: readonly [number, number][] = [
  [0, 3],
  [3, 6],
  [6, 8],
  [8, 10],
];

export const RuPhoneInputFormatter = {
  /**
   * The value to show after an edit. Only the new text counts: its digits are read as a number that
   * starts with the country code 7 (a leading 8 becomes 7, any other first digit gets 7 in front) and
   * shown in groups; the caret goes to the end.
   */
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    let digits = newValue.text.replace(/\D/g, "");
    if (digits === "") return { text: "", caret: 0 };
    if (digits.startsWith("8")) digits = `7${digits.slice(1)}`;
    else if (!digits.startsWith("7")) digits = `7${digits}`;
    const rest = digits.slice(1, 11);
    let text = "+7";
    for (const [start, end] of groups) {
      if (start < rest.length) text += ` ${rest.slice(start, end)}`;
    }
    return { text, caret: text.length };
  },
};

export interface RuPhoneInputBinding {
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * Binds a text field to `RuPhoneInputFormatter`: every edit is formatted before it reaches `onValue`,
 * and the caret is put where the formatter says once the field shows the new text.
 */
export function useRuPhoneInput(value: string, onValue: (text: string) => void): RuPhoneInputBinding {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);
  // An edit that formats back to the same text (a deleted space) still needs its caret placed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const at = caret.current;
    const input = inputRef.current;
    if (at === null || !input) return;
    caret.current = null;
    if (input === input.ownerDocument.activeElement) input.setSelectionRange(at, at);
  });

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const target = e.target;
    const next = RuPhoneInputFormatter.formatEditUpdate(
      { text: value, caret: value.length },
      { text: target.value, caret: target.selectionStart ?? target.value.length },
    );
    caret.current = next.caret;
    onValue(next.text);
    redraw();
  };

  return { value, onChange, inputRef };
}
