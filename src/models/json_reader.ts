// The one set of rules by which every data record is read from the backend's JSON.
//
// A missing or null key takes its default; a key holding a value of another type fails the whole
// record with a `RecordFormatError`; nested records are read only from objects. Records are never
// written back to JSON.

/** A JSON object as parsed: text keys, any values. */
export type JsonMap = Record<string, unknown>;

/** The JSON type of a value, as error messages name it ("missing" for an absent key). */
export type JsonKind = "missing" | "null" | "string" | "number" | "boolean" | "array" | "object" | "other";

export function jsonKindOf(value: unknown): JsonKind {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "string":
      return "string";
    case "number":
      return Number.isFinite(value) ? "number" : "other";
    case "boolean":
      return "boolean";
    case "object":
      return "object";
    default:
      return "other";
  }
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A record could not be built: a required key is missing, or a key holds a value of another type.
 * The message names the record, the key and the types, never the value itself (it may be personal data).
 */
export class RecordFormatError extends TypeError {
  override readonly name = "RecordFormatError";

  constructor(
    readonly record: string,
    readonly key: string | null,
    readonly expected: string,
    readonly actual: JsonKind,
  ) {
    super(`${key === null ? record : `${record}.${key}`}: expected ${expected}, got ${actual}`);
  }
}

export interface TextOptions {
  /** Cut leading and trailing white space (a blank text becomes "", never absent). */
  readonly trim?: boolean;
}

/** Reads the fields of one JSON object for the record named `record`. */
export class JsonReader {
  private constructor(
    private readonly _record: string,
    private readonly _map: JsonMap,
  ) {}

  /** A reader over `json`, which must be an object; anything else fails the record. */
  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new RecordFormatError(record, null, "an object", jsonKindOf(json));
    return new JsonReader(record, json);
  }

  /** The value under `key`; `undefined` when the key is not the object's own. */
  raw(key: string): unknown {
    return Object.hasOwn(this._map, key) ? this._map[key] : undefined;
  }

  /** A JSON string; missing, null or any other type fails. */
  requiredText(key: string, options?: TextOptions): string {
    const value = this.raw(key);
    if (typeof value !== "string") this._fail(key, "a string", value);
    return options?.trim ? value.trim() : value;
  }

  /** A JSON string; `fallback` when missing or null. */
  text(key: string, fallback: string, options?: TextOptions): string {
    return this.optionalText(key, options) ?? fallback;
  }

  /** A JSON string; null when missing or null. */
  optionalText(key: string, options?: TextOptions): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") this._fail(key, "a string", value);
    return options?.trim ? value.trim() : value;
  }

  /** true or false; false when missing or null. A string "true" or the number 1 fail. */
  flag(key: string): boolean {
    const value = this.raw(key);
    if (value === undefined || value === null) return false;
    if (typeof value !== "boolean") this._fail(key, "a boolean", value);
    return value;
  }

  /** A JSON number cut toward zero (3.9 gives 3); `fallback`, else null, when missing or null. */
  wholeNumber(key: string): number | null;
  wholeNumber(key: string, fallback: number): number;
  wholeNumber(key: string, fallback: number | null = null): number | null {
    const value = this._number(key);
    if (value === null) return fallback;
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole; // never -0
  }

  /** A JSON number as a double; `fallback`, else null, when missing or null. */
  decimal(key: string): number | null;
  decimal(key: string, fallback: number): number;
  decimal(key: string, fallback: number | null = null): number | null {
    return this._number(key) ?? fallback;
  }

  /** A JSON array, each element in its text form (a number gives its digits); empty when missing or null. */
  texts(key: string): string[] {
    const value = this.raw(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, "an array", value);
    return value.map(textForm);
  }

  /**
   * A JSON array of objects, each read by `read`; empty when missing or null. An element that is not an
   * object, or that fails as its record, fails this record too.
   */
  list<R>(key: string, read: (json: JsonMap) => R): R[] {
    const value = this.raw(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, "an array", value);
    return value.map((element: unknown) => {
      if (!isJsonObject(element)) this._fail(key, "an array of objects", element);
      return read(element);
    });
  }

  /** The nested record under `key` when its value is an object; null for anything else. */
  record<R>(key: string, read: (json: JsonMap) => R): R | null {
    const value = this.raw(key);
    return isJsonObject(value) ? read(value) : null;
  }

  /** A reader over the nested object under `key`; null when the value is not an object. */
  nested(key: string): JsonReader | null {
    const value = this.raw(key);
    return isJsonObject(value) ? new JsonReader(this._record, value) : null;
  }

  /** A copy of the object under `key`; an empty map when the value is not an object. */
  map(key: string): JsonMap {
    const value = this.raw(key);
    return isJsonObject(value) ? { ...value } : {};
  }

  /**
   * A number read leniently, never failing: a JSON number as it is; a string trimmed, with "," as the
   * decimal point, when it parses as a decimal number; null for anything else.
   */
  lenientNumber(key: string): number | null {
    const value = this.raw(key);
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    if (typeof value !== "string") return null;
    const text = value.trim().replaceAll(",", ".");
    if (!decimalPattern.test(text)) return null;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : null;
  }

  private _number(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) this._fail(key, "a number", value);
    return value;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new RecordFormatError(this._record, key, expected, jsonKindOf(value));
  }
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (isJsonObject(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/**
 * Reads every entry of a backend list that can be read, skipping the ones that fail as records (and a
 * list that is not an array gives none). For the screens whose lists keep the good entries.
 */
export function readEach<R>(list: unknown, read: (json: unknown) => R): R[] {
  if (!Array.isArray(list)) return [];
  const out: R[] = [];
  for (const element of list) {
    try {
      out.push(read(element));
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error;
    }
  }
  return out;
}
