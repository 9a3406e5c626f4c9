import { describe, expect, it } from "vitest";
import { sniffDocument } from "./document_bytes";
import { assetFileName, cardDownloadName, cardFileName, formDownloadName } from "./document_names";
import { clampPage, pageAtScroll, pageBarState } from "./page_state";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("sniffDocument", () => {
  it.each([
    ["a PDF", bytes("%PDF-1.4\n"), { kind: "pdf" }],
    ["a PDF after junk a scanner wrote", bytes(new Array(300).fill(0x20), "%PDF-1.7"), { kind: "pdf" }],
    [
      "a PNG",
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
      { kind: "image", mimeType: "image/png" },
    ],
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), { kind: "image", mimeType: "image/jpeg" }],
    ["a GIF", bytes("GIF89a"), { kind: "image", mimeType: "image/gif" }],
    ["a WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), { kind: "image", mimeType: "image/webp" }],
    ["a RIFF that is no WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["an HTML error page", bytes("<!doctype html><p>404</p>"), null],
    ["a header past the first kilobyte", bytes(new Array(1024).fill(0x20), "%PDF-1.4"), null],
    ["a cut PNG signature", bytes([0x89, 0x50, 0x4e]), null],
    ["nothing", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffDocument(input)).toEqual(expected);
  });
});

describe("page bar", () => {
  it.each([
    [0, 3, 1],
    [9, 3, 3],
    [2, 3, 2],
    [3.7, 5, 3],
    [Number.NaN, 3, 1],
    [4, 0, 1],
  ])("a start page %s of %s pages opens on %s", (page, pages, expected) => {
    expect(clampPage(page, pages)).toBe(expected);
  });

  it("shows no bar for one page, and only the chevrons that lead somewhere", () => {
    expect(pageBarState(1, 1)).toBeNull();
    expect(pageBarState(1, 0)).toBeNull();
    expect(pageBarState(1, 2)).toEqual({ text: "Страница 1/2", canGoBack: false, canGoForward: true });
    expect(pageBarState(2, 2)).toEqual({ text: "Страница 2/2", canGoBack: true, canGoForward: false });
    expect(pageBarState(2, 3)).toEqual({ text: "Страница 2/3", canGoBack: true, canGoForward: true });
  });

  it("reads the page from the pager's scroll, snapping to the nearest", () => {
    expect(pageAtScroll(0, 390, 3)).toBe(1);
    expect(pageAtScroll(390 * 1.4, 390, 3)).toBe(2);
    expect(pageAtScroll(390 * 1.6, 390, 3)).toBe(3);
    expect(pageAtScroll(390 * 7, 390, 3)).toBe(3);
    expect(pageAtScroll(100, 0, 3)).toBe(1);
  });
});

describe("saved names", () => {
  it.each([
    ["Полис.PDF", "Полис.PDF"],
    ["Полис", "Полис.pdf"],
    ["  Полис КАСКО  ", "Полис КАСКО.pdf"],
    ["", "Документ.pdf"],
    ["   ", "Документ.pdf"],
    ["../../etc/passwd", "passwd.pdf"],
    ["Полис\\..\\Правила", "Правила.pdf"],
    [".hidden", "hidden.pdf"],
    ["Полис\u202Efdp.exe", "Полисfdp.exe.pdf"],
  ])("a form titled %j is saved as %j", (title, expected) => {
    expect(formDownloadName(title)).toBe(expected);
  });

  it.each([
    ["ДК Hyundai Creta.pdf", "pdf", "ДК Hyundai Creta.pdf"],
    [null, "PDF", "Диагностическая карта.PDF"],
    ["  ", "jpg", "Диагностическая карта.jpg"],
    [null, null, "Диагностическая карта.pdf"],
    ["../скан.png", "png", "скан.png"],
    ["..", "png", "Диагностическая карта.png"],
  ])("a card named %j (%j) is saved as %j", (name, ext, expected) => {
    expect(cardDownloadName(name, ext)).toBe(expected);
  });

  it("keeps a card's local file to a cleaned id and extension", () => {
    expect(cardFileName("vh-12", "pdf")).toBe("dk_vh-12.pdf");
    expect(cardFileName("../a/b", "PDF")).toBe("dk____a_b.");
    expect(cardFileName("7", "j.p/g")).toBe("dk_7.jpg");
    expect(cardFileName("7", null)).toBe("dk_7.pdf");
  });

  it("copies an asset under its last path segment", () => {
    expect(assetFileName("assets/docs/dtp_notice_blank.pdf")).toBe("dtp_notice_blank.pdf");
    expect(assetFileName("assets/docs/")).toBe("document.pdf");
  });
});
