/*
 * Runs the formatter over a table of edits, each giving the old text, the typed text with its
 * caret mark and the text to show. The old text and the typed caret do not affect the result, so
 * the rows differ in effect only by the digits typed.
 */
import { describe, expect, it } from "vitest";
import { RuPhoneInputFormatter } from "./ru_phone_input_formatter";

/** `|` marks the caret in the typed text. */
function edit(oldText: string, typed: string) {
  // Without a mark `indexOf` gives -1 and the caret falls to the end of the text.
  const caret = typed.indexOf("|");
  const text = typed.replace("|", "");
  return RuPhoneInputFormatter.formatEditUpdate(
    { text: oldText, caret: oldText.length },
    { text, caret: caret < 0 ? text.length : caret },
  );
}

describe("RuPhoneInputFormatter", () => {
  // For the pasted 8900123456789 the leading 8 becomes 7 and the next ten digits, 9001234567, are
  // kept, so the trailing 89 is dropped. Deleting a middle digit leaves 900234567, regrouped as
  // 900 234 56 7.
  it.each([
    ["eleven digits from 8", "", "89001234567|", "+7 900 123 45 67"],
    ["eleven digits from 7", "", "79001234567|", "+7 900 123 45 67"],
    ["ten digits without the country code", "", "9001234567|", "+7 900 123 45 67"],
    ["pasted with brackets, dashes and too many digits", "", "8 (900) 123-45-67-89|", "+7 900 123 45 67"],
    ["pasted with +7 and spaces", "", "+7 900 123 45 67|", "+7 900 123 45 67"],
    ["a first 8 alone", "", "8|", "+7"],
    ["a first 5", "", "5|", "+7 5"],
    ["an 8 after the country code stays", "+7", "+78|", "+7 8"],
    ["a digit that opens the second group", "+7 900", "+7 9001|", "+7 900 1"],
    ["a deleted space comes back", "+7 900 1", "+7 900|1", "+7 900 1"],
    [
      "a deleted digit in the middle closes the gap",
      "+7 900 123 45 67",
      "+7 900 |23 45 67",
      "+7 900 234 56 7",
    ],
    [
      "a digit inserted in the middle pushes the last one out",
      "+7 900 123 45 67",
      "+7 95|00 123 45 67",
      "+7 950 012 34 56",
    ],
    ["the last digit deleted", "+7 9", "+7 |", "+7"],
    ["the 7 of a lone +7 deleted", "+7", "+|", ""],
    ["no digits at all", "", "abc|", ""],
  ])("%s", (_name, oldText, typed, shown) => {
    // The caret always lands at the end of what is shown.
    expect(edit(oldText, typed)).toEqual({ text: shown, caret: shown.length });
  });
});
