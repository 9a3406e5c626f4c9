/*
 * Checks type detection in two steps: what the leading bytes alone show, then what is declared
 * when those bytes meet a claimed type. The small samples below are shared by both tables and hold
 * just enough bytes to match a signature or to miss them all.
 */
import { describe, expect, it } from "vitest";
import { declaredMediaType, sniffMediaType } from "./media_sniff";

/**
 * Strings add one byte per character, which holds for ASCII only; a Uint8Array keeps just the low
 * eight bits of a larger code.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((v) => (typeof v === "string" ? Array.from(v, (c) => c.charCodeAt(0)) : [v])),
  );

const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, "JFIF");
const png = bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d);
const pdf = bytes("%PDF-1.7\n");
/**
 * The four bytes after RIFF are filler that puts WEBP at offset 8, where the check looks.
 */
const webp = bytes("RIFF", 1, 2, 3, 4, "WEBPVP8 ");
const heic = bytes(0, 0, 0, 0x18, "ftypheic", 0, 0, 0, 0);
const text = bytes("Полис".length, "plain text");

describe("the declared type of an upload", () => {
  it.each([
    ["JPEG", jpeg, "image/jpeg"],
    ["PNG", png, "image/png"],
    ["GIF", bytes("GIF89a"), "image/gif"],
    ["PDF", pdf, "application/pdf"],
    ["WebP", webp, "image/webp"],
    ["HEIC", heic, "image/heic"],
    ["text", text, null],
    ["nothing", new Uint8Array(0), null],
  ])("%s bytes show %s", (_label, head, type) => {
    expect(sniffMediaType(head)).toBe(type);
  });

  // Text loses a claim of JPEG or PDF because those bytes would have shown it, but keeps
  // text/plain, which has no signature to check.
  it.each([
    ["PNG bytes named .jpg", png, "image/jpeg", "image/png"],
    ["JPEG bytes claimed as PDF", jpeg, "application/pdf", "image/jpeg"],
    ["text named .jpg", text, "image/jpeg", "application/octet-stream"],
    ["text named .pdf", text, "application/pdf", "application/octet-stream"],
    ["text named .txt", text, "text/plain", "text/plain"],
    ["a document named .docx", bytes("PK", 3, 4), "application/msword", "application/msword"],
  ])("%s declares %s → %s", (_label, head, claimed, declared) => {
    expect(declaredMediaType(head, claimed)).toBe(declared);
  });
});
