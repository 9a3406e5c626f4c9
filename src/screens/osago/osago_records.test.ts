/*
 * Checks how the readers of the quotes step treat good and odd input: coefficients, JSON of the
 * wrong type, payment addresses and logo paths. Each case passes literals to a pure function, so
 * the cases need no setup or order.
 */
import { describe, expect, it } from "vitest";
import { fmtKbm, insurersFromJson, logoAddress, quoteFromJson, safePaymentUrl } from "./osago_records";

describe("quote records", () => {
  it.each([
    [1, "1.0"],
    [0.5, "0.5"],
    [0.9, "0.9"],
    [1.17, "1.17"],
  ])("coefficient %s shows as %s", (x, text) => {
    expect(fmtKbm(x)).toBe(text);
  });

  it("a wrong type fails the read; an unreadable insurer is left out", () => {
    expect(() => quoteFromJson({ success: true, premium: "9000" })).toThrow();
    // Only a literal true counts as success, so "yes" reads as false without an error.
    expect(quoteFromJson({ success: "yes", premium: 9000 }).success).toBe(false);
    // A text rating drops insurer "a", while the numeric name of "b" is simply turned into "7".
    expect(
      insurersFromJson([
        { code: "a", rating: "высокий" },
        { code: "b", name: 7 },
      ]).map((i) => i.code),
    ).toEqual(["b"]);
  });

  it.each([
    ["https://pay.example.test/x?id=1", "https://pay.example.test/x?id=1"],
    ["http://pay.example.test/x", null],
    ["javascript:alert(1)", null],
    ["/pay/osago/1", null],
    [42, null],
  ])("payment address %s counts as %s", (value, expected) => {
    expect(safePaymentUrl(value)).toBe(expected);
  });

  it("logos hang off the backend's origin", () => {
    expect(logoAddress("https://api.test/api/client", "storage/a.png")).toBe(
      "https://api.test/storage/a.png",
    );
    expect(logoAddress("https://api.test/api/client/", "storage/a.png")).toBe(
      "https://api.test/storage/a.png",
    );
  });
});
