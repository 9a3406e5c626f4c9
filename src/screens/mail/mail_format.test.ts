/*
 * Pins down how mail dates, sizes and attachment names become text, mostly by tables of input and
 * expected output. Names take two steps, as on the letter page: downloadName first, then
 * attachmentKind on its result.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentKind,
  downloadName,
  fmtMailDate,
  fmtMailSize,
  formatDateInput,
  parseDmy,
  parseReceivedAt,
} from "./mail_format";

describe("mail texts", () => {
  // A time with an offset is shown in UTC, so 23:30 at +03:00 becomes 20:30; one without is shown
  // as written.
  it.each([
    ["2025-03-05T09:07:00Z", "05.03.2025 09:07"],
    ["2025-03-05T09:07:00", "05.03.2025 09:07"],
    ["2025-03-05 23:30:00+03:00", "05.03.2025 20:30"],
    ["2025-03-05", "05.03.2025 00:00"],
    ["вчера", ""],
  ])("shows received_at %s as %s", (text, shown) => {
    expect(fmtMailDate(parseReceivedAt(text))).toBe(shown);
  });

  it("reads typed dates only as real days and formats the typing", () => {
    expect(parseDmy("29.02.2024")).toEqual({ year: 2024, month: 2, day: 29 });
    for (const bad of ["29.02.2025", "31.04.2025", "1.02.2025", "01.13.2025", "01.02.2025 "]) {
      expect(parseDmy(bad)).toBeNull();
    }
    expect(formatDateInput("12032025")).toBe("12.03.2025");
    expect(formatDateInput("1203")).toBe("12.03");
    // The ninth digit is dropped.
    expect(formatDateInput("12.03.20251")).toBe("12.03.2025");
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it reads 1024
  // КБ.
  it.each([
    [0, ""],
    [512, "512 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1536, "2 КБ"],
    [1048575, "1024 КБ"],
    [1572864, "1.5 МБ"],
    [10485760, "10.0 МБ"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(fmtMailSize(bytes)).toBe(text);
  });

  it.each([
    ["Полис", "application/pdf", "Полис.pdf", "pdf"],
    ["scan.jpeg", null, "scan.jpeg", "image"],
    ["Отчёт.docx", null, "Отчёт.docx", "other"],
    ["договор.подписанный", "application/pdf", "договор.подписанный.pdf", "pdf"],
    ["  ", "text/plain", "Вложение.txt", "text"],
    ["../../etc/passwd", null, "passwd", "other"],
    [".hidden", "image/png", "hidden.png", "image"],
  ])("saves %s (%s) as %s and opens it as %s", (filename, mime, name, kind) => {
    expect(downloadName(filename, mime)).toBe(name);
    expect(attachmentKind(mime, name)).toBe(kind);
  });
});
