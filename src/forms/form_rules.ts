// The rules that block saving a profile block, and the engine power conversions.
import { type FormValues, isFilled, type PField, type RequiredRule } from "./field_descriptors";

/** The static label of the first field with the key, else the key itself. */
export function staticLabelOf(fields: readonly PField[], key: string): string {
  return fields.find((f) => f.key === key)?.label ?? key;
}

/** Whether a block is touched: one of its triggers or at-least-one keys is filled. */
export function isTouched(rule: RequiredRule, values: FormValues): boolean {
  return [...rule.triggers, ...rule.atLeastOne].some((key) => isFilled(values, key));
}

/**
 * The message that blocks saving, or null. An untouched block is never checked against its rule, so an
 * empty block saves; the INN rule for a sole proprietor or self-employed person holds with or without one.
 */
export function checkRequired(
  fields: readonly PField[],
  rule: RequiredRule | null,
  values: FormValues,
): string | null {
  const messages: string[] = [];
  if (rule && isTouched(rule, values)) {
    const missing = rule.required.filter((key) => !isFilled(values, key));
    if (missing.length > 0) {
      messages.push(`Заполните все поля блока: ${missing.map((k) => staticLabelOf(fields, k)).join(", ")}.`);
    }
    if (rule.atLeastOne.length > 0 && !rule.atLeastOne.some((key) => isFilled(values, key))) {
      messages.push("Укажите стаж хотя бы по одной категории.");
    }
  }
  const ownBusiness = values.sole_proprietor === true || values.self_employed === true;
  if (fields.some((f) => f.key === "inn") && ownBusiness && !isFilled(values, "inn")) {
    messages.push("Укажите ИНН — обязателен для ИП и самозанятого.");
  }
  return messages.length > 0 ? messages.join("\n") : null;
}

/** Kilowatts per horsepower. */
export const kwPerHp = 0.7355;

/** A decimal number typed with a point or a comma; an empty or unreadable text is no number. */
export function readNumber(text: unknown): number | null {
  if (typeof text === "number") return Number.isFinite(text) ? text : null;
  if (typeof text !== "string") return null;
  const t = text.trim().replaceAll(",", ".");
  if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** The kilowatt figure shown for a horsepower value: two decimals, or the empty text. */
export function kwOfHp(hp: unknown): string {
  const n = readNumber(hp);
  return n === null ? "" : (n * kwPerHp).toFixed(2);
}

/** The horsepower stored for a kilowatt entry: two decimals, or the empty text. */
export function hpOfKw(kw: unknown): string {
  const n = readNumber(kw);
  return n === null ? "" : (n / kwPerHp).toFixed(2);
}
