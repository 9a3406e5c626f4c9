import { describe, expect, it } from "vitest";
import { type JsonMap, JsonReader, RecordFormatError, readEach } from "./json_reader";

const fails = Symbol("fails");

/** Reads `value` under the key "k" with `read`; `fails` when the record fails. */
function readK(value: unknown, read: (r: JsonReader) => unknown): unknown {
  const json: JsonMap = value === undefined ? {} : { k: value };
  try {
    return read(JsonReader.of("Test", json));
  } catch (error) {
    if (error instanceof RecordFormatError) return fails;
    throw error;
  }
}

describe("JsonReader kinds", () => {
  const requiredText = (r: JsonReader) => r.requiredText("k");
  const text = (r: JsonReader) => r.text("k", "D");
  const trimmed = (r: JsonReader) => r.text("k", "D", { trim: true });
  const optionalText = (r: JsonReader) => r.optionalText("k");
  const optionalTrimmed = (r: JsonReader) => r.optionalText("k", { trim: true });
  const flag = (r: JsonReader) => r.flag("k");
  const whole = (r: JsonReader) => r.wholeNumber("k");
  const wholeWithDefault = (r: JsonReader) => r.wholeNumber("k", 1);
  const decimal = (r: JsonReader) => r.decimal("k");
  const decimalWithDefault = (r: JsonReader) => r.decimal("k", 0);
  const texts = (r: JsonReader) => r.texts("k");
  const list = (r: JsonReader) => r.list("k", (m) => JsonReader.of("Item", m).requiredText("id"));
  const record = (r: JsonReader) => r.record("k", (m) => JsonReader.of("Item", m).text("id", "?"));
  const map = (r: JsonReader) => r.map("k");
  const lenient = (r: JsonReader) => r.lenientNumber("k");

  it.each([
    ["required text", requiredText, "abc", "abc"],
    ["required text", requiredText, "", ""],
    ["required text", requiredText, undefined, fails],
    ["required text", requiredText, null, fails],
    ["required text", requiredText, 42, fails],
    ["text with default", text, "abc", "abc"],
    ["text with default", text, undefined, "D"],
    ["text with default", text, null, "D"],
    ["text with default", text, false, fails],
    ["text with default", text, ["a"], fails],
    ["trimmed text", trimmed, "  a b  ", "a b"],
    ["trimmed text", trimmed, "   ", ""],
    ["trimmed text", trimmed, null, "D"],
    ["optional text", optionalText, " x ", " x "],
    ["optional text", optionalText, undefined, null],
    ["optional text", optionalText, null, null],
    ["optional text", optionalText, {}, fails],
    ["optional trimmed text", optionalTrimmed, " \t ", ""],
    ["flag", flag, true, true],
    ["flag", flag, false, false],
    ["flag", flag, undefined, false],
    ["flag", flag, null, false],
    ["flag", flag, "true", fails],
    ["flag", flag, 1, fails],
    ["whole number", whole, 3.9, 3],
    ["whole number", whole, -3.9, -3],
    ["whole number", whole, -0.5, 0],
    ["whole number", whole, 7, 7],
    ["whole number", whole, undefined, null],
    ["whole number", whole, "7", fails],
    ["whole number with default", wholeWithDefault, null, 1],
    ["whole number with default", wholeWithDefault, 3.7, 3],
    ["decimal", decimal, 149.6, 149.6],
    ["decimal", decimal, null, null],
    ["decimal", decimal, "149.6", fails],
    ["decimal", decimal, true, fails],
    ["decimal with default", decimalWithDefault, undefined, 0],
    ["list of texts", texts, ["A", 5, 1.5], ["A", "5", "1.5"]],
    ["list of texts", texts, undefined, []],
    ["list of texts", texts, null, []],
    ["list of texts", texts, "A", fails],
    ["list of texts", texts, { 0: "A" }, fails],
    ["list of records", list, [{ id: "1" }, { id: "2" }], ["1", "2"]],
    ["list of records", list, null, []],
    ["list of records", list, [{ id: "1" }, "2"], fails],
    ["list of records", list, [{ id: "1" }, {}], fails],
    ["list of records", list, [null], fails],
    ["list of records", list, {}, fails],
    ["record when an object", record, { id: "x" }, "x"],
    ["record when an object", record, {}, "?"],
    ["record when an object", record, [], null],
    ["record when an object", record, "x", null],
    ["record when an object", record, 1, null],
    ["record when an object", record, null, null],
    ["map", map, { a: 1, b: null }, { a: 1, b: null }],
    ["map", map, [1], {}],
    ["map", map, undefined, {}],
    ["lenient number", lenient, 2015.9, 2015.9],
    ["lenient number", lenient, " 149,6 ", 149.6],
    ["lenient number", lenient, "-2", -2],
    ["lenient number", lenient, "две тысячи", null],
    ["lenient number", lenient, "", null],
    ["lenient number", lenient, "12abc", null],
    ["lenient number", lenient, "1,234.5", null],
    ["lenient number", lenient, "0x10", null],
    ["lenient number", lenient, "1e999", null],
    ["lenient number", lenient, true, null],
    ["lenient number", lenient, [2015], null],
  ])("%s: %j gives %j", (_kind, read, value, expected) => {
    expect(readK(value, read)).toEqual(expected);
  });

  it("reads only the object's own keys, not inherited ones", () => {
    const r = JsonReader.of("Test", JSON.parse("{}"));
    expect(r.text("constructor", "D")).toBe("D");
    expect(r.flag("hasOwnProperty")).toBe(false);
    expect(r.texts("toString")).toEqual([]);
  });

  it("gives a copy of a nested map, so the source object is not shared", () => {
    const source = { k: { a: 1 } };
    const copy = JsonReader.of("Test", source).map("k");
    copy.a = 2;
    expect(source.k.a).toBe(1);
  });

  it.each([[null], [[]], ["{}"], [3], [undefined]])("fails a record read from %j", (json) => {
    expect(() => JsonReader.of("Test", json)).toThrow(RecordFormatError);
  });

  it("names the record, key and types in the error, never the value", () => {
    let caught: unknown;
    try {
      JsonReader.of("Policy", { public_id: 79161234567 }).requiredText("public_id");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordFormatError);
    expect(caught).toBeInstanceOf(TypeError);
    const error = caught as RecordFormatError;
    expect(error).toMatchObject({ record: "Policy", key: "public_id", actual: "number" });
    expect(error.message).toBe("Policy.public_id: expected a string, got number");
  });
});

describe("readEach", () => {
  const read = (json: unknown) => JsonReader.of("Item", json).requiredText("id");

  it("keeps the entries that read and skips those that fail", () => {
    expect(readEach([{ id: "1" }, { id: 2 }, "x", null, { id: "3" }], read)).toEqual(["1", "3"]);
  });

  it.each([[null], [{}], ["[]"]])("gives nothing for a list that is %j", (list) => {
    expect(readEach(list, read)).toEqual([]);
  });

  it("lets errors other than a record failure through", () => {
    const broken = () => {
      throw new RangeError("bug");
    };
    expect(() => readEach([{}], broken)).toThrow(RangeError);
  });
});
