// Rules for surnames, first names and patronymics typed in Cyrillic: a keystroke filter,
// a whole-value clean-up and the form field's check.

const typographicApostrophe = /\u2019/g;

/** А to я, Ё and ё only; other Cyrillic letters do not count. */
function isCyrillicLetter(unit: number): boolean {
  return (unit >= 0x0410 && unit <= 0x044f) || unit === 0x0401 || unit === 0x0451;
}

function isJoiner(unit: string): boolean {
  return unit === "-" || unit === "'";
}

function normaliseApostrophes(value: string): string {
  return value.replace(typographicApostrophe, "'");
}

/** Upper-cases a Cyrillic letter at the start and after " " or "-"; nothing is lower-cased. */
function _capSegments(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const unit = value[i];
    const startsSegment = i === 0 || value[i - 1] === " " || value[i - 1] === "-";
    out += startsSegment && isCyrillicLetter(value.charCodeAt(i)) ? unit.toUpperCase() : unit;
  }
  return out;
}

/** Tidies a whole name: spaces collapsed (or removed), joiners and spaces stripped at the ends, segments capitalised. */
export function cleanRuName(value: string, allowSpaces: boolean): string {
  let s = normaliseApostrophes(value);
  s = allowSpaces ? s.replace(/\s+/g, " ") : s.replaceAll(" ", "");
  s = s.replace(/^[\s\-']+/, "").replace(/[\s\-']+$/, "");
  return _capSegments(s);
}

const namePatternWithSpaces = /^[А-ЯЁа-яё]+(?:[-' ][А-ЯЁа-яё]+)*$/;
const namePatternWithoutSpaces = /^[А-ЯЁа-яё]+(?:[-'][А-ЯЁа-яё]+)*$/;

/** The error text of a name field, or null when the value is acceptable. */
export function validateRuName(
  value: string | null | undefined,
  allowSpaces: boolean,
  { required = true }: { required?: boolean } = {},
): string | null {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return required ? "Укажите значение" : null;
  const pattern = allowSpaces ? namePatternWithSpaces : namePatternWithoutSpaces;
  if (!pattern.test(normaliseApostrophes(trimmed))) {
    return `Только русские буквы, дефис, апостроф${allowSpaces ? ", пробел" : ""}`;
  }
  return null;
}

/** A text field's value during editing: the text and the caret (-1 when there is no selection). */
export interface TextEditValue {
  readonly text: string;
  readonly caret: number;
}

/** Filters every change of a name field; a pure function of the new text and caret. */
export class RuNameInputFormatter {
  readonly allowSpaces: boolean;

  constructor(allowSpaces: boolean) {
    this.allowSpaces = allowSpaces;
  }

  /** The filtered text with the caret moved over the dropped units; `oldValue` is not used. */
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = normaliseApostrophes(newValue.text);
    const cursor = newValue.caret;
    let out = "";
    let last = "";
    let caret = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text[i];
      let kept: string | null = null;
      if (isCyrillicLetter(text.charCodeAt(i))) {
        kept = out === "" || last === " " || last === "-" ? unit.toUpperCase() : unit;
      } else if (isJoiner(unit)) {
        if (out !== "" && !isJoiner(last) && last !== " ") kept = unit;
      } else if (unit === " ") {
        if (this.allowSpaces && out !== "" && !isJoiner(last) && last !== " ") kept = unit;
      }
      if (kept === null) continue;
      out += kept;
      last = kept;
      if (i < cursor) caret++;
    }
    return { text: out, caret: Math.min(Math.max(caret, 0), out.length) };
  }
}
