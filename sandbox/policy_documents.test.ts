import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { seedData } from "./fixtures";
import { PdfCanvas, pdfDocument } from "./pdf";
import { diagnosticCardPdf, diagnosticCardPng, formPages, insurerLogoPng } from "./policy_documents";
import { insurers } from "./policy_fixtures";
import { policyJson } from "./routes/policies";
import { SandboxState } from "./state";

/** Checks the cross-reference table of a PDF and gives its page count and inflated content streams. */
function readPdf(pdf: Buffer): { pages: number; streams: string[] } {
  const text = pdf.toString("latin1");
  expect(text.startsWith("%PDF-1.4\n")).toBe(true);
  expect(text.trimEnd().endsWith("%%EOF")).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 5)).toBe("xref\n");
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref)) ?? [];
  expect(Number(first)).toBe(0);
  const entries = text
    .slice(startxref)
    .split("\n")
    .slice(3, 2 + Number(count));
  entries.forEach((entry, i) => {
    const offset = Number(entry.slice(0, 10));
    expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
  });
  const streams: string[] = [];
  const pattern = /<< \/Length (\d+) \/Filter \/FlateDecode >>\nstream\n/g;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const start = m.index + m[0].length;
    const data = pdf.subarray(start, start + Number(m[1]));
    expect(pdf.subarray(start + data.length, start + data.length + 10).toString("latin1")).toBe(
      "\nendstream",
    );
    streams.push(inflateSync(data).toString("latin1"));
  }
  const pages = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)?.[1]);
  expect(text.match(/\/Type \/Page /g)?.length).toBe(pages);
  return { pages, streams };
}

/** Checks the signature and every chunk's CRC of a PNG; gives its size and the inflated pixel rows. */
function readPng(png: Buffer): { width: number; height: number; rows: Buffer } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  expect(at).toBe(png.length);
  return { width, height, rows: inflateSync(Buffer.concat(idat)) };
}

describe("the PDF writer", () => {
  it("writes a valid cross-reference table, one page object per page and inflatable vector text", () => {
    const pages = [1, 2, 3].map((n) => new PdfCanvas().text(56, 700, `Страница ${n}: Ёлка и «ёж» №${n}`));
    const { pages: count, streams } = readPdf(pdfDocument(pages, { title: "Полис" }));
    expect(count).toBe(3);
    expect(streams).toHaveLength(3);
    // Strokes only: no text operators and no fonts are needed.
    expect(streams[0]).toMatch(/ m .* l S/);
    expect(streams.join("")).not.toMatch(/\bTj\b|\bTf\b/);
    expect(pages.every((p) => p.undrawn.size === 0)).toBe(true);
  });

  it("records the characters the line font cannot draw", () => {
    const page = new PdfCanvas().text(0, 0, "Полис 😀 ✓");
    expect([...page.undrawn]).toEqual(["😀", "✓"]);
  });
});

describe("the print forms of the seed", () => {
  it("renders every form of every seeded policy with its page count and nothing left undrawn", () => {
    const state = new SandboxState();
    const book = state.data.policyBook;
    let checked = 0;
    for (const policy of book.policies) {
      const vehicle = book.vehicles.find((v) => v.publicId === policy.vehicleId);
      for (const form of policy.forms) {
        const input = { policy, form, json: policyJson(state, policy), vehicle, today: "2025-12-01" };
        const pages = formPages(input);
        expect(pages, `${policy.publicId}/${form.ref}`).toHaveLength(form.pages);
        expect(
          pages.flatMap((p) => [...p.undrawn]),
          `${policy.type} ${form.ref}`,
        ).toEqual([]);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(40);
  });

  it("writes the diagnostic cards as a one-page PDF and as a picture", () => {
    const { vehicles } = seedData().policyBook;
    const pdfCard = vehicles.find((v) => v.diagnosticCard?.file === "pdf")!;
    const pngCard = vehicles.find((v) => v.diagnosticCard?.file === "png")!;
    expect(readPdf(diagnosticCardPdf(pdfCard)).pages).toBe(1);
    const picture = readPng(diagnosticCardPng(pngCard));
    expect(picture.rows.length).toBe((picture.width * 4 + 1) * picture.height);
  });

  it.each(insurers.map((i) => [i.slug, i]))(
    "draws a square logo for %s with clear corners",
    (_slug, insurer) => {
      const { width, height, rows } = readPng(insurerLogoPng(insurer));
      expect([width, height]).toEqual([96, 96]);
      // The corner pixel is transparent; the middle one is opaque.
      expect(rows[1 + 3]).toBe(0);
      const middle = 48 * (96 * 4 + 1) + 1 + 48 * 4;
      expect(rows[middle + 3]).toBe(255);
    },
  );
});
