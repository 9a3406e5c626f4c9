import { describe, expect, it } from "vitest";
import { cleanRuName, RuNameInputFormatter, type TextEditValue, validateRuName } from "./ru_name";

const onlyLetters = "Только русские буквы, дефис, апостроф";
const lettersOrSpace = "Только русские буквы, дефис, апостроф, пробел";

describe("cleanRuName", () => {
  it.each([
    [" анна-мария ", false, "Анна-Мария"],
    ["д’артаньян", false, "Д'артаньян"],
    ["иван петров", false, "Иванпетров"],
    ["-'анна'-", false, "Анна"],
    ["ivan", false, "ivan"],
    ["ИВАН", false, "ИВАН"],
    ["\tанна\u00a0мария\t", false, "Анна\u00a0мария"],
    ["  оглы   ибрагим ", true, "Оглы Ибрагим"],
    ["оглы\t\u00a0ибрагим-заде", true, "Оглы Ибрагим-Заде"],
    ["ИВАН", true, "ИВАН"],
    ["ёлкин", true, "Ёлкин"],
    ["- ' -", true, ""],
    ["", false, ""],
  ])("%j (spaces %s) gives %j", (value, allowSpaces, expected) => {
    expect(cleanRuName(value, allowSpaces)).toBe(expected);
  });
});

describe("validateRuName", () => {
  it.each([
    [null, false, true, "Укажите значение"],
    [undefined, true, true, "Укажите значение"],
    ["   ", false, true, "Укажите значение"],
    ["   ", false, false, null],
    [null, true, false, null],
    ["Анна-Мария", false, true, null],
    [" Анна-Мария ", false, true, null],
    ["Д’Артаньян", false, true, null],
    ["Ёжиков", false, true, null],
    ["Анна--Мария", false, true, onlyLetters],
    ["Анна-", false, true, onlyLetters],
    ["'Анна", false, true, onlyLetters],
    ["Anna", false, true, onlyLetters],
    ["Іван", false, true, onlyLetters],
    ["Анна Мария", false, true, onlyLetters],
    ["Анна Мария", true, true, null],
    ["Анна  Мария", true, true, lettersOrSpace],
    ["Анна -Мария", true, true, lettersOrSpace],
    ["Anna", true, false, lettersOrSpace],
  ])("%j (spaces %s, required %s) gives %j", (value, allowSpaces, required, expected) => {
    expect(validateRuName(value, allowSpaces, { required })).toBe(expected);
  });

  it("requires a value by default", () => {
    expect(validateRuName("", false)).toBe("Укажите значение");
  });
});

describe("RuNameInputFormatter", () => {
  const none: TextEditValue = { text: "", caret: -1 };
  const format = (allowSpaces: boolean, text: string, caret = text.length) =>
    new RuNameInputFormatter(allowSpaces).formatEditUpdate(none, { text, caret });

  /** Types the text one unit at a time at the end, as a keyboard would. */
  const typeText = (allowSpaces: boolean, keys: string) => {
    const formatter = new RuNameInputFormatter(allowSpaces);
    let value: TextEditValue = { text: "", caret: 0 };
    for (const key of keys) {
      const text = value.text + key;
      value = formatter.formatEditUpdate(value, { text, caret: text.length });
    }
    return value.text;
  };

  it.each([
    ["иван", false, "Иван"],
    ["иван--", false, "Иван-"],
    ["-иван", false, "Иван"],
    ["анна-мария", false, "Анна-Мария"],
    ["анна'мария", false, "Анна'мария"],
    ["анна мария", false, "Аннамария"],
    ["оглы ", true, "Оглы "],
    ["оглы ибрагим", true, "Оглы Ибрагим"],
    ["ivan1", false, ""],
  ])("typing %j (spaces %s) gives %j", (keys, allowSpaces, expected) => {
    expect(typeText(allowSpaces, keys)).toBe(expected);
  });

  it.each([
    ["анна  мария", true, "Анна Мария"],
    ["анна -мария", true, "Анна Мария"],
    ["анна мария", false, "Аннамария"],
    ["д’артаньян", false, "Д'артаньян"],
    ["анна\u00a0мария\tх", true, "Аннамариях"],
    ["1анна", false, "Анна"],
    ["' -анна", true, "Анна"],
  ])("pasting %j (spaces %s) gives %j", (text, allowSpaces, expected) => {
    expect(format(allowSpaces, text).text).toBe(expected);
  });

  it.each([
    ["ива1н", 4, "Иван", 3],
    ["ива1н", 3, "Иван", 3],
    ["ива1н", 5, "Иван", 4],
    ["1иван", 1, "Иван", 0],
    ["иван", -1, "Иван", 0],
    ["иван", 99, "Иван", 4],
    ["", 0, "", 0],
  ])("%j with the caret at %d gives %j with the caret at %d", (text, caret, expectedText, expectedCaret) => {
    expect(format(false, text, caret)).toEqual({ text: expectedText, caret: expectedCaret });
  });
});
