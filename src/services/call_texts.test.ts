/*
 * Checks both text helpers against tables of inputs and exact outputs, including the hour boundary
 * and a blank name.
 */
import { describe, expect, it } from "vitest";
import { callInitials, formatCallDuration } from "./call_texts";

describe("call texts", () => {
  // 3_599_999 floors to 3599 whole seconds, hence 59:59.
  it.each([
    [0, "00:00"],
    [247_000, "04:07"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [36_061_000, "10:01:01"],
  ])("running time of %i ms is %s", (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it.each([
    ["   ", "?"],
    ["смирнова анна викторовна", "СА"],
    ["  Кузнецов ", "К"],
  ])("initials of %j are %s", (name, initials) => {
    expect(callInitials(name)).toBe(initials);
  });
});
