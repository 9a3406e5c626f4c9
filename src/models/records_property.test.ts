// Arbitrary and damaged backend JSON never breaks a record reader in any way other than a
// RecordFormatError, and a record that does build holds only well-formed values.

import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonMap, RecordFormatError } from "./json_reader";
import {
  CrossPolicy,
  DmsTerms,
  InsurerInfo,
  KaskoTerms,
  MortgageTerms,
  NsTerms,
  OtherTerms,
  Policy,
  PolicyForm,
  PolicyNote,
  PolicyObject,
  PolicyOrder,
  PolicyRenew,
  PolicySum,
  VzrTerms,
} from "./policy";
import { policyFixtures, vehicleJson } from "./test_fixtures";
import { DiagnosticCard, Vehicle, VehicleDoc } from "./vehicle";

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keys the records read, so generated objects hit the typed paths and not only unknown keys. */
const knownKeys = [
  ...new Set(
    JSON.stringify([...policyFixtures.map((f) => f()), vehicleJson()])
      .match(/"([a-z_]+)":/g)!
      .map((k) => k.slice(1, -2)),
  ),
  "ref",
  "initial_page",
  "slug",
  "rating",
  "reviews_count",
  "items",
  "insured",
  "countries",
  "sports",
  "name",
  "terms",
  "covered",
  "bank",
  "state",
  "mode",
];

const sampleTexts = [
  "",
  "   ",
  "true",
  "2015",
  " 149,6 ",
  "1e999",
  "pdf",
  " PDF ",
  "Иванов Иван",
  "draft",
  "legal",
];
const sampleNumbers = [0, -0.5, 1, 3.9, -7, 2015, 1500.9, 1e21, Number.MAX_SAFE_INTEGER];

class JsonGenerator {
  constructor(private readonly _next: () => number) {}

  int(n: number): number {
    return Math.floor(this._next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this._next() < p;
  }

  /** Any JSON value, nesting up to `depth` levels of arrays and objects. */
  value(depth: number): unknown {
    const kind = this.int(depth > 0 ? 7 : 5);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.chance(0.5) ? this.pick(sampleNumbers) : (this._next() - 0.5) * 10 ** this.int(8);
      case 3:
        return this.pick(sampleTexts);
      case 4:
        return this.chance(0.5) ? this.pick(knownKeys) : String.fromCharCode(0x20 + this.int(0x450));
      case 5:
        return Array.from({ length: this.int(4) }, () => this.value(depth - 1));
      default:
        return this.object(depth - 1);
    }
  }

  object(depth: number): JsonMap {
    const out: JsonMap = {};
    const size = this.int(6);
    for (let i = 0; i < size; i++) {
      out[this.chance(0.85) ? this.pick(knownKeys) : `x_${this.int(100)}`] = this.value(depth);
    }
    return out;
  }

  /**
   * A copy of `value` with keys dropped, values nulled or swapped for other types, at any depth; `rate` is
   * the chance of each kind of damage at each place.
   */
  mutate(value: unknown, rate: number): unknown {
    if (Array.isArray(value)) {
      const out = value.map((v) => (this.chance(rate) ? this.value(2) : this.mutate(v, rate)));
      if (out.length > 0 && this.chance(rate)) out.splice(this.int(out.length), 1);
      return out;
    }
    if (!isJsonObject(value)) return this.chance(rate) ? this.value(2) : value;
    const out: JsonMap = {};
    for (const [key, v] of Object.entries(value)) {
      const roll = this._next();
      if (roll < rate) continue;
      if (roll < 2 * rate) out[key] = null;
      else if (roll < 3 * rate) out[key] = this.value(2);
      else out[key] = this.mutate(v, rate);
    }
    if (this.chance(rate)) out[this.pick(knownKeys)] = this.value(2);
    return out;
  }

  /** A copy of `value` with some object keys dropped or nulled, at any depth, except those in `keep`. */
  thin(value: unknown, keep: ReadonlySet<string>): unknown {
    if (Array.isArray(value)) return value.map((v) => this.thin(v, keep));
    if (!isJsonObject(value)) return value;
    const out: JsonMap = {};
    for (const [key, v] of Object.entries(value)) {
      const roll = keep.has(key) ? 1 : this._next();
      if (roll < 0.2) continue;
      out[key] = roll < 0.4 ? null : this.thin(v, keep);
    }
    return out;
  }
}

const readers: readonly [string, (json: unknown) => object][] = [
  ["Policy", Policy.fromJson],
  ["Vehicle", Vehicle.fromJson],
  ["KaskoTerms", KaskoTerms.fromJson],
  ["NsTerms", NsTerms.fromJson],
  ["DmsTerms", DmsTerms.fromJson],
  ["VzrTerms", VzrTerms.fromJson],
  ["MortgageTerms", MortgageTerms.fromJson],
  ["OtherTerms", OtherTerms.fromJson],
  ["PolicySum", PolicySum.fromJson],
  ["PolicyOrder", PolicyOrder.fromJson],
  ["PolicyRenew", PolicyRenew.fromJson],
  ["CrossPolicy", CrossPolicy.fromJson],
  ["PolicyNote", PolicyNote.fromJson],
  ["PolicyObject", PolicyObject.fromJson],
  ["PolicyForm", PolicyForm.fromJson],
  ["InsurerInfo", InsurerInfo.fromJson],
  ["VehicleDoc", VehicleDoc.fromJson],
  ["DiagnosticCard", DiagnosticCard.fromJson],
];

/**
 * Walks a built record: every getter runs, no field is undefined, numbers are finite, lists of texts hold
 * texts. Returns a problem description, or null when the record is sound.
 */
function problemIn(value: unknown, path: string): string | null {
  if (value === undefined) return `${path} is undefined`;
  if (typeof value === "number" && !Number.isFinite(value)) return `${path} is ${value}`;
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const problem = problemIn(v, `${path}[${i}]`);
      if (problem) return problem;
    }
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype) return null; // a raw map such as `edit`, kept as it came
  for (const [key, v] of Object.entries(value)) {
    const problem = problemIn(v, `${path}.${key}`);
    if (problem) return problem;
  }
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
    if (!descriptor.get) continue;
    const got: unknown = descriptor.get.call(value);
    if (got === undefined) return `${path}.${key} is undefined`;
    if (got !== null && !["string", "boolean"].includes(typeof got)) return `${path}.${key} is ${typeof got}`;
  }
  return null;
}

/** "ok" or "format" for one read; anything else thrown fails the test with the case that caused it. */
function outcome(read: (json: unknown) => object, json: unknown, label: string): "ok" | "format" {
  let record: object;
  try {
    record = read(json);
  } catch (error) {
    if (error instanceof RecordFormatError) return "format";
    throw new Error(`${label}: threw ${String(error)} for ${JSON.stringify(json)}`);
  }
  const problem = problemIn(record, label);
  if (problem) throw new Error(`${problem} for ${JSON.stringify(json)}`);
  return "ok";
}

const fixtures: readonly [string, () => JsonMap, (json: unknown) => object][] = [
  ...policyFixtures.map((f): [string, () => JsonMap, (json: unknown) => object] => [
    `Policy ${f.name}`,
    f,
    Policy.fromJson,
  ]),
  ["Vehicle", vehicleJson, Vehicle.fromJson],
];

describe("record readers on arbitrary JSON", () => {
  it.each(readers)("%s.fromJson fails only with RecordFormatError", (name, read) => {
    const gen = new JsonGenerator(randomSource(0x5eed ^ name.length));
    for (let i = 0; i < 1500; i++) {
      const json = i % 4 === 0 ? gen.value(4) : gen.object(3);
      outcome(read, json, `${name} #${i}`);
    }
  });

  it.each(fixtures)("damaged %s fixtures fail only with RecordFormatError", (name, fixture, read) => {
    const gen = new JsonGenerator(randomSource(0xc0ffee ^ name.length));
    const seen = { ok: 0, format: 0 };
    for (let i = 0; i < 1500; i++) {
      const rate = gen.pick([0.005, 0.02, 0.06]);
      seen[outcome(read, gen.mutate(fixture(), rate), `${name} #${i}`)]++;
    }
    // The damage is neither so light that nothing fails nor so heavy that nothing builds.
    expect(seen.ok).toBeGreaterThan(50);
    expect(seen.format).toBeGreaterThan(50);
  });

  it.each(fixtures)("%s fixtures with keys dropped or nulled still build", (name, fixture, read) => {
    const gen = new JsonGenerator(randomSource(0xfeed ^ name.length));
    const required = new Set(["public_id"]);
    for (let i = 0; i < 500; i++) {
      const json = gen.thin(fixture(), required);
      expect(outcome(read, json, `${name} #${i}`), JSON.stringify(json)).toBe("ok");
    }
  });
});
