import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFileOpener, openTypeOf } from "./file_opener";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens `name` holding a blob of `type` and gives the type of the blob the new tab was handed. */
async function openedAs(name: string, type: string): Promise<string> {
  const made: Blob[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    made.push(blob as Blob);
    return `blob:app/${made.length}`;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const opened: [string, string, string][] = [];
  const opener = new BrowserFileOpener((url, target, features) => opened.push([url, target, features]));
  expect(await opener.open(new Blob(["<script>alert(1)</script>"], { type }), name)).toBe(true);
  expect(opened).toEqual([["blob:app/1", "_blank", "noopener,noreferrer"]]);
  return made[0].type;
}

describe("the file opener", () => {
  // A tab of the app's own origin would run a page or picture with scripts: only viewable types pass.
  it.each([
    ["Полис.PDF", "text/html", "application/pdf"],
    ["фото.jpeg", "text/html", "image/jpeg"],
    ["опись.txt", "text/html", "text/plain;charset=utf-8"],
    ["счёт.html", "text/html", "application/octet-stream"],
    ["счёт.htm", "text/html", "application/octet-stream"],
    ["схема.svg", "image/svg+xml", "application/octet-stream"],
    ["письмо.xhtml", "application/xhtml+xml", "application/octet-stream"],
    ["данные.xml", "text/xml", "application/octet-stream"],
    ["Счёт.pdf.html", "application/pdf", "application/octet-stream"],
    ["без расширения", "text/html", "application/octet-stream"],
  ])("opens %s (sent as %s) as %s", async (name, type, expected) => {
    expect(openTypeOf(name)).toBe(expected);
    vi.useFakeTimers();
    expect(await openedAs(name, type)).toBe(expected);
  });
});
