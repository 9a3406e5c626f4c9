// A small PDF writer for the sandbox's print forms and document scans: A4 pages of text, rules and
// boxes. Text is drawn as strokes of a built-in line font (capitals of the Cyrillic and Latin
// alphabets, digits and punctuation; lower-case letters are drawn as small capitals), so the files
// need no embedded font and read the same in every viewer.
import { deflateSync } from "node:zlib";

/** A colour as red, green and blue from 0 to 1. */
export type Rgb = readonly [number, number, number];

export const pdfColors = {
  ink: [0.13, 0.15, 0.18],
  grey: [0.42, 0.45, 0.5],
  rule: [0.78, 0.8, 0.83],
  brand: [0.11, 0.46, 0.73],
  green: [0.11, 0.62, 0.25],
  red: [0.78, 0.16, 0.16],
  white: [1, 1, 1],
  band: [0.93, 0.95, 0.97],
} satisfies Record<string, Rgb>;

export const pageWidth = 595;
export const pageHeight = 842;

// Glyphs on a grid 6 units high (baseline 0, capital height 6); strokes are polylines "x,y x,y ...",
// separated by "|". The first number of an entry is its advance width in units.
const glyphTable: Record<string, [number, string]> = {
  " ": [2.6, ""],
  "0": [4, "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0"],
  "1": [4, "1,5 2,6 2,0|1,0 3,0"],
  "2": [4, "0,5 1,6 3,6 4,5 4,4 0,0 4,0"],
  "3": [4, "0,5 1,6 3,6 4,5 4,4 3,3 1.5,3|3,3 4,2 4,1 3,0 1,0 0,1"],
  "4": [4, "3,0 3,6 0,2 4,2"],
  "5": [4, "4,6 0,6 0,3.4 3,3.4 4,2.4 4,1 3,0 1,0 0,1"],
  "6": [4, "4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1 4,2.2 3,3.2 0,3.2"],
  "7": [4, "0,6 4,6 1.2,0"],
  "8": [4, "1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3 1,3 0,2 0,1 1,0 3,0 4,1 4,2 3,3"],
  "9": [4, "4,2.8 1,2.8 0,3.8 0,5 1,6 3,6 4,5 4,1 3,0 1,0 0,1"],
  A: [4, "0,0 2,6 4,0|0.67,2 3.33,2"],
  B: [4, "0,0 0,6 3,6 4,5 4,4 3,3 0,3|3,3 4,2 4,1 3,0 0,0"],
  C: [4, "4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1"],
  D: [4, "0,0 0,6 2,6 4,4 4,2 2,0 0,0"],
  E: [4, "4,6 0,6 0,0 4,0|0,3 3,3"],
  F: [4, "4,6 0,6 0,0|0,3 3,3"],
  G: [4, "4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1 4,3 2,3"],
  H: [4, "0,0 0,6|4,0 4,6|0,3 4,3"],
  I: [2, "1,0 1,6|0,6 2,6|0,0 2,0"],
  J: [4, "4,6 4,1 3,0 1,0 0,1"],
  K: [4, "0,0 0,6|4,6 0,2.4|1.4,3.6 4,0"],
  L: [4, "0,6 0,0 4,0"],
  M: [5, "0,0 0,6 2.5,2.5 5,6 5,0"],
  N: [4, "0,0 0,6 4,0 4,6"],
  O: [4, "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0"],
  P: [4, "0,0 0,6 3,6 4,5 4,4 3,3 0,3"],
  Q: [4, "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0|2.6,1.4 4.2,-0.4"],
  R: [4, "0,0 0,6 3,6 4,5 4,4 3,3 0,3|2,3 4,0"],
  S: [4, "4,5 3,6 1,6 0,5 0,4 1,3 3,3 4,2 4,1 3,0 1,0 0,1"],
  T: [4, "0,6 4,6|2,6 2,0"],
  U: [4, "0,6 0,1 1,0 3,0 4,1 4,6"],
  V: [4, "0,6 2,0 4,6"],
  W: [5, "0,6 1.25,0 2.5,4 3.75,0 5,6"],
  X: [4, "0,0 4,6|0,6 4,0"],
  Y: [4, "0,6 2,3 4,6|2,3 2,0"],
  Z: [4, "0,6 4,6 0,0 4,0"],
  А: [4, "0,0 2,6 4,0|0.67,2 3.33,2"],
  Б: [4, "4,6 0,6 0,0 3,0 4,1 4,2 3,3 0,3"],
  В: [4, "0,0 0,6 3,6 4,5 4,4 3,3 0,3|3,3 4,2 4,1 3,0 0,0"],
  Г: [4, "4,6 0,6 0,0"],
  Д: [5, "0,-1.2 0,0 5,0 5,-1.2|0.8,0 2,6 4.2,6 4.2,0"],
  Е: [4, "4,6 0,6 0,0 4,0|0,3 3,3"],
  Ё: [4, "4,6 0,6 0,0 4,0|0,3 3,3|1,7 1,7.5|3,7 3,7.5"],
  Ж: [6, "0,0 3,3 0,6|6,0 3,3 6,6|3,0 3,6"],
  З: [4, "0,5 1,6 3,6 4,5 4,4 3,3 1.5,3|3,3 4,2 4,1 3,0 1,0 0,1"],
  И: [4, "0,6 0,0 4,6 4,0"],
  Й: [4, "0,6 0,0 4,6 4,0|1.2,7.4 2,6.8 2.8,7.4"],
  К: [4, "0,0 0,6|4,6 0,2.4|1.4,3.6 4,0"],
  Л: [4, "0,0 0.6,0 1.6,6 4,6 4,0"],
  М: [5, "0,0 0,6 2.5,2.5 5,6 5,0"],
  Н: [4, "0,0 0,6|4,0 4,6|0,3 4,3"],
  О: [4, "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0"],
  П: [4, "0,0 0,6 4,6 4,0"],
  Р: [4, "0,0 0,6 3,6 4,5 4,4 3,3 0,3"],
  С: [4, "4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1"],
  Т: [4, "0,6 4,6|2,6 2,0"],
  У: [4, "0,6 2,2.6|4,6 1.2,0 0,0"],
  Ф: [5, "2.5,-0.4 2.5,6.4|1,5 4,5 5,4 5,2 4,1 1,1 0,2 0,4 1,5"],
  Х: [4, "0,0 4,6|0,6 4,0"],
  Ц: [5, "0,6 0,0 4.2,0 4.2,6|4.2,0 5,0 5,-1.2"],
  Ч: [4, "0,6 0,4 1,3 4,3|4,6 4,0"],
  Ш: [5, "0,6 0,0 5,0 5,6|2.5,0 2.5,6"],
  Щ: [6, "0,6 0,0 5,0 5,6|2.5,0 2.5,6|5,0 6,0 6,-1.2"],
  Ъ: [5, "0,6 1,6 1,0 4,0 5,1 5,2 4,3 1,3"],
  Ы: [5, "0,6 0,0 2.4,0 3.2,0.8 3.2,2.2 2.4,3 0,3|5,6 5,0"],
  Ь: [4, "0,6 0,0 3,0 4,1 4,2 3,3 0,3"],
  Э: [4, "0,5 1,6 3,6 4,5 4,1 3,0 1,0 0,1|1.5,3 4,3"],
  Ю: [6, "0,0 0,6|0,3 1.6,3|2.6,0 5,0 6,1 6,5 5,6 2.6,6 1.6,5 1.6,1 2.6,0"],
  Я: [4, "4,0 4,6 1,6 0,5 0,4 1,3 4,3|1.6,3 0,0"],
  ".": [1, "0.5,0 0.5,0.5"],
  "·": [1, "0.5,2.8 0.5,3.3"],
  ",": [1, "0.6,0.5 0.2,-1"],
  ":": [1, "0.5,0 0.5,0.5|0.5,3.5 0.5,4"],
  ";": [1, "0.6,0.5 0.2,-1|0.5,3.5 0.5,4"],
  "!": [1, "0.5,0 0.5,0.5|0.5,2 0.5,6"],
  "?": [4, "0,5 1,6 3,6 4,5 4,4 2,3 2,2|2,0.5 2,0"],
  "-": [2.6, "0.3,2.8 2.3,2.8"],
  "–": [4, "0,2.8 4,2.8"],
  "—": [5, "0,2.8 5,2.8"],
  _: [4, "0,-0.6 4,-0.6"],
  "/": [3, "0,-0.5 3,6.5"],
  "\\": [3, "0,6.5 3,-0.5"],
  "«": [3, "1.4,4.4 0,3 1.4,1.6|3,4.4 1.6,3 3,1.6"],
  "»": [3, "0,4.4 1.4,3 0,1.6|1.6,4.4 3,3 1.6,1.6"],
  '"': [2, "0.4,6 0.4,4.4|1.6,6 1.6,4.4"],
  "'": [1, "0.5,6 0.5,4.4"],
  "(": [2, "1.6,6.6 0.4,5 0.4,1 1.6,-0.6"],
  ")": [2, "0.4,6.6 1.6,5 1.6,1 0.4,-0.6"],
  "[": [2, "1.6,6.6 0.4,6.6 0.4,-0.6 1.6,-0.6"],
  "]": [2, "0.4,6.6 1.6,6.6 1.6,-0.6 0.4,-0.6"],
  "+": [4, "0,3 4,3|2,1 2,5"],
  "=": [4, "0,2 4,2|0,4 4,4"],
  "*": [3, "1.5,5.6 1.5,2.4|0.1,4.8 2.9,3.2|0.1,3.2 2.9,4.8"],
  "%": [4, "0,0 4,6|0,6 0,4.8 1,4.8 1,6 0,6|3,0 3,1.2 4,1.2 4,0 3,0"],
  "№": [6, "0,0 0,6 3.4,0 3.4,6|4.6,4 4.6,6 6,6 6,4 4.6,4|4.6,2.8 6,2.8"],
  "₽": [4, "1,0 1,6 3,6 4,5 4,4 3,3 0,3|0,1.5 3,1.5"],
  "×": [3, "0,1.5 3,4.5|0,4.5 3,1.5"],
  "@": [5, "3.5,2 3.5,4 1.5,4 1.5,2 3.5,2 4.5,1.5 5,2.5 5,4.5 4,6 1,6 0,5 0,1 1,0 4,0"],
  "#": [4, "1.2,0 1.6,6|2.8,0 3.2,6|0,2 4,2|0,4 4,4"],
  "&": [4, "4,0 0.8,4.2 0.8,5.4 1.4,6 2.6,6 3.2,5.4 3.2,4.6 0,2 0,0.8 0.8,0 2.2,0 4,2"],
  "°": [2, "0.4,5 0.4,6 1.6,6 1.6,5 0.4,5"],
};

/** Small capitals are drawn at this share of the capital height. */
const smallCapScale = 0.74;
/** Space between glyphs, in units. */
const tracking = 1.4;

interface Glyph {
  advance: number;
  strokes: [number, number][][];
}

const glyphs = new Map<string, Glyph>();
for (const [ch, [advance, path]] of Object.entries(glyphTable)) {
  const strokes =
    path === ""
      ? []
      : path.split("|").map((stroke) =>
          stroke.split(" ").map((pt) => {
            const [x, y] = pt.split(",").map(Number);
            return [x, y] as [number, number];
          }),
        );
  glyphs.set(ch, { advance, strokes });
}

const fallbackGlyph = glyphs.get("?") as Glyph;

/** The glyph of a character and its scale: capitals as they are, lower case as small capitals. */
function glyphOf(ch: string): { glyph: Glyph; scale: number } {
  const direct = glyphs.get(ch);
  if (direct) return { glyph: direct, scale: 1 };
  const upper = ch.toUpperCase();
  const small = upper !== ch ? glyphs.get(upper) : undefined;
  if (small) return { glyph: small, scale: smallCapScale };
  return { glyph: fallbackGlyph, scale: 1 };
}

/** The characters of `text` that the line font cannot draw (they come out as "?"). */
export function undrawable(text: string): string[] {
  const missing = new Set<string>();
  for (const ch of text) {
    if (ch === "\n") continue;
    if (!glyphs.has(ch) && !(ch.toUpperCase() !== ch && glyphs.has(ch.toUpperCase()))) missing.add(ch);
  }
  return [...missing];
}

/** Units per point for text of the given size: the capital height is 0.7 of the size. */
function unitOf(size: number): number {
  return (size * 0.7) / 6;
}

/** The width in points of a text at the given size. */
export function textWidth(text: string, size: number): number {
  let units = 0;
  let first = true;
  for (const ch of text) {
    const { glyph, scale } = glyphOf(ch);
    units += (first ? 0 : tracking) + glyph.advance * scale;
    first = false;
  }
  return units * unitOf(size);
}

/** Splits a text into lines no wider than `width` at the given size, breaking at spaces. */
export function wrapText(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/\s+/).filter((w) => w !== "")) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (line !== "" && textWidth(candidate, size) > width) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The strokes of one line of text in points from its start on the baseline (y up), for rasterising. */
export function textPolylines(
  text: string,
  size: number,
  bold = false,
): { points: [number, number][]; width: number }[] {
  const unit = unitOf(size);
  const width = (bold ? 0.95 : 0.6) * unit;
  const out: { points: [number, number][]; width: number }[] = [];
  let pen = 0;
  let first = true;
  for (const ch of text) {
    const { glyph, scale } = glyphOf(ch);
    if (!first) pen += tracking;
    first = false;
    for (const stroke of glyph.strokes) {
      out.push({
        points: stroke.map(([gx, gy]) => [(pen + gx * scale) * unit, gy * scale * unit]),
        width,
      });
    }
    pen += glyph.advance * scale;
  }
  return out;
}

function num(n: number): string {
  const rounded = Math.round(n * 100) / 100;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

function rgb(color: Rgb, stroke: boolean): string {
  return `${color.map(num).join(" ")} ${stroke ? "RG" : "rg"}`;
}

export interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: Rgb;
  /** "left" (the default) starts at x, "right" ends at x, "center" centres on x. */
  align?: "left" | "center" | "right";
}

/** Drawing commands for one page; y counts from the bottom of the page. */
export class PdfCanvas {
  private readonly _ops: string[] = [];
  /** Characters this page was asked to draw that the line font lacks (drawn as "?"). */
  readonly undrawn = new Set<string>();

  /** Draws one line of text with its baseline at y. */
  text(x: number, y: number, text: string, style: TextStyle = {}): this {
    const size = style.size ?? 10;
    const unit = unitOf(size);
    const width = textWidth(text, size);
    const left = style.align === "right" ? x - width : style.align === "center" ? x - width / 2 : x;
    for (const ch of undrawable(text)) this.undrawn.add(ch);
    const ops = [
      "q",
      rgb(style.color ?? pdfColors.ink, true),
      `${num(unit)} 0 0 ${num(unit)} ${num(left)} ${num(y)} cm`,
      `${num(style.bold ? 0.95 : 0.6)} w 1 J 1 j`,
    ];
    let pen = 0;
    let first = true;
    for (const ch of text) {
      const { glyph, scale } = glyphOf(ch);
      if (!first) pen += tracking;
      first = false;
      for (const stroke of glyph.strokes) {
        const points = stroke.map(([gx, gy]) => `${num(pen + gx * scale)} ${num(gy * scale)}`);
        if (points.length === 1) points.push(points[0]);
        ops.push(`${points[0]} m ${points.slice(1).join(" l ")} l S`);
      }
      pen += glyph.advance * scale;
    }
    ops.push("Q");
    this._ops.push(ops.join("\n"));
    return this;
  }

  /** Draws wrapped text from a top baseline downwards; gives the baseline below the last line. */
  paragraph(x: number, y: number, width: number, text: string, style: TextStyle = {}, leading = 1.5): number {
    const size = style.size ?? 10;
    let baseline = y;
    for (const line of wrapText(text, size, width)) {
      this.text(x, baseline, line, style);
      baseline -= size * leading;
    }
    return baseline;
  }

  line(x1: number, y1: number, x2: number, y2: number, color: Rgb = pdfColors.rule, width = 0.8): this {
    this._ops.push(
      `q ${rgb(color, true)} ${num(width)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S Q`,
    );
    return this;
  }

  /** A filled rectangle; with `stroke` an outline in that colour instead of a fill. */
  rect(x: number, y: number, w: number, h: number, color: Rgb, stroke = false): this {
    const paint = stroke ? `${rgb(color, true)} 0.8 w` : rgb(color, false);
    this._ops.push(`q ${paint} ${num(x)} ${num(y)} ${num(w)} ${num(h)} re ${stroke ? "S" : "f"} Q`);
    return this;
  }

  /** A circle outline of radius r around (cx, cy). */
  circle(cx: number, cy: number, r: number, color: Rgb, width = 1.2): this {
    const k = 0.5523 * r;
    const path = [
      `${num(cx + r)} ${num(cy)} m`,
      `${num(cx + r)} ${num(cy + k)} ${num(cx + k)} ${num(cy + r)} ${num(cx)} ${num(cy + r)} c`,
      `${num(cx - k)} ${num(cy + r)} ${num(cx - r)} ${num(cy + k)} ${num(cx - r)} ${num(cy)} c`,
      `${num(cx - r)} ${num(cy - k)} ${num(cx - k)} ${num(cy - r)} ${num(cx)} ${num(cy - r)} c`,
      `${num(cx + k)} ${num(cy - r)} ${num(cx + r)} ${num(cy - k)} ${num(cx + r)} ${num(cy)} c`,
    ];
    this._ops.push(`q ${rgb(color, true)} ${num(width)} w ${path.join(" ")} S Q`);
    return this;
  }

  /** The page's content stream. */
  content(): string {
    return this._ops.join("\n");
  }
}

/** UTF-16BE text string for the document information. */
function pdfTextString(text: string): string {
  let hex = "FEFF";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, "0");
  return `<${hex.toUpperCase()}>`;
}

/** Writes the pages as a PDF 1.4 file with compressed content streams. */
export function pdfDocument(pages: PdfCanvas[], info: { title?: string } = {}): Buffer {
  if (pages.length === 0) throw new Error("a PDF needs at least one page");
  const objects: Buffer[] = [];
  const add = (body: string | Buffer): number => {
    objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    return objects.length;
  };
  const catalog = add("");
  const pagesRoot = add("");
  const kids: number[] = [];
  for (const page of pages) {
    const data = deflateSync(Buffer.from(page.content(), "latin1"));
    const stream = add(
      Buffer.concat([
        Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
        data,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 ${pageWidth} ${pageHeight}] /Resources << >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`, "latin1");
  objects[pagesRoot - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`,
    "latin1",
  );
  const infoObject = add(
    `<< /Producer ${pdfTextString("Vorlanta sandbox")}${info.title ? ` /Title ${pdfTextString(info.title)}` : ""} >>`,
  );

  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = chunks[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(chunk);
    length += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const offset of offsets) xref.push(`${String(offset).padStart(10, "0")} 00000 n \n`);
  xref.push(
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${infoObject} 0 R >>\nstartxref\n${length}\n%%EOF\n`,
  );
  chunks.push(Buffer.from(xref.join(""), "latin1"));
  return Buffer.concat(chunks);
}
