// Masks of the document inputs: each turns the text the user has just typed into the text to show.
// Every mask puts the caret at the end; the formatted input maps it back to where the user typed.
import type { TextEditValue } from "../ru_name";

export type { TextEditValue };

/** One step of an input's filtering; `oldValue` is never used by these masks. */
export interface InputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

/** A text with the caret at its end; the empty text has no selection. */
export function atEnd(text: string): TextEditValue {
  return { text, caret: text === "" ? -1 : text.length };
}

const nonDigits = /\D/g;
const whiteSpace = /\s/g;

/** Keeps the characters 0 to 9. */
export class DigitsOnlyFormatter implements InputFormatter {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    return atEnd(next.text.replace(nonDigits, ""));
  }
}

/** Keeps the characters that match a one-character pattern. */
export class AllowFormatter implements InputFormatter {
  private readonly _pattern: RegExp;

  constructor(pattern: RegExp) {
    this._pattern = new RegExp(pattern.source, pattern.flags.replace("g", ""));
  }

  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    return atEnd([...next.text].filter((ch) => this._pattern.test(ch)).join(""));
  }
}

/** dd.mm.yyyy from up to eight digits. */
export class DmyFormatter implements InputFormatter {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const digits = next.text.replace(nonDigits, "").slice(0, 8);
    let out = "";
    for (let i = 0; i < digits.length; i++) {
      if (i === 2 || i === 4) out += ".";
      out += digits[i];
    }
    return atEnd(out);
  }
}

/** Passport series and number: four digits, a space, six digits. */
export class PassportSnFormatter implements InputFormatter {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const digits = next.text.replace(nonDigits, "").slice(0, 10);
    return atEnd(digits.length > 4 ? `${digits.slice(0, 4)} ${digits.slice(4)}` : digits);
  }
}

/** Department code: 123-456. */
export class DeptCodeFormatter implements InputFormatter {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const digits = next.text.replace(nonDigits, "").slice(0, 6);
    return atEnd(digits.length > 3 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits);
  }
}

/** VIN, body and chassis numbers: Latin capitals and digits (and the hyphen when allowed). */
export class LatinUpperFormatter implements InputFormatter {
  private readonly _drop: RegExp;

  constructor(allowDash: boolean) {
    this._drop = allowDash ? /[^A-Z0-9-]/g : /[^A-Z0-9]/g;
  }

  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    return atEnd(next.text.toUpperCase().replace(this._drop, ""));
  }
}

const lookAlikes: Record<string, string> = {
  A: "А",
  B: "В",
  E: "Е",
  K: "К",
  M: "М",
  H: "Н",
  O: "О",
  P: "Р",
  C: "С",
  T: "Т",
  Y: "У",
  X: "Х",
};

/** Upper-cases the text and turns the twelve Latin look-alikes into their Cyrillic letters. */
export function cyrillify(text: string): string {
  return [...text.toUpperCase()].map((ch) => lookAlikes[ch] ?? ch).join("");
}

const plateLetters = "АВЕКМНОРСТУХ";
const isDigit = (ch: string) => ch >= "0" && ch <= "9";

/** Russian registration plate by category: А123ВС77, or 1234АВ77 for motorcycles. */
export class PlateFormatter implements InputFormatter {
  private readonly _categoryOf: () => string;

  constructor(categoryOf: () => string) {
    this._categoryOf = categoryOf;
  }

  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const pattern = this._categoryOf() === "A" ? "ddddllddd" : "ldddllddd";
    let out = "";
    for (const ch of cyrillify(next.text.replace(whiteSpace, ""))) {
      if (out.length === 9) break;
      const wantsLetter = pattern[out.length] === "l";
      if (wantsLetter ? plateLetters.includes(ch) : isDigit(ch)) out += ch;
    }
    return atEnd(out);
  }
}

/** Series and number of the vehicle's document: by its type, an electronic or paper passport or an STS. */
export class DocSerialFormatter implements InputFormatter {
  private readonly _docTypeOf: () => string;

  constructor(docTypeOf: () => string) {
    this._docTypeOf = docTypeOf;
  }

  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const text = cyrillify(next.text.replace(whiteSpace, ""));
    const type = this._docTypeOf();
    if (type === "epts") return atEnd(text.replace(nonDigits, "").slice(0, 15));
    let out = "";
    for (const ch of text) {
      if (out.length === 10) break;
      const p = out.length;
      let take: boolean;
      if (p < 2 || p > 3) take = isDigit(ch);
      else if (type === "pts") take = /^[А-ЯЁ]$/.test(ch);
      else if (isDigit(ch)) take = p === 2 || isDigit(out[2]);
      else take = plateLetters.includes(ch) && (p === 2 || !isDigit(out[2]));
      if (take) out += ch;
    }
    if (type === "pts") {
      if (out.length <= 2) return atEnd(out);
      if (out.length <= 4) return atEnd(`${out.slice(0, 2)} ${out.slice(2)}`);
      return atEnd(`${out.slice(0, 2)} ${out.slice(2, 4)} ${out.slice(4)}`);
    }
    return atEnd(out.length > 4 ? `${out.slice(0, 4)} ${out.slice(4)}` : out);
  }
}

/** A key's input rule: formatters applied in order, then a cut to the maximum length. */
export interface KeyRule {
  formatters: readonly InputFormatter[];
  maxLength: number | null;
}

/** Runs a rule over a new text: its formatters, then the cut; the caret stays at the end. */
export function applyKeyRule(rule: KeyRule, oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
  let value = newValue;
  for (const formatter of rule.formatters) value = formatter.formatEditUpdate(oldValue, value);
  if (rule.maxLength !== null && value.text.length > rule.maxLength) {
    const text = value.text.slice(0, rule.maxLength);
    value = { text, caret: Math.min(value.caret, text.length) };
  }
  return value;
}
