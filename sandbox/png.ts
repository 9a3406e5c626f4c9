// A small PNG writer for the sandbox's pictures (insurer logos, a photographed diagnostic card):
// an RGBA canvas with filled shapes, round-capped strokes and text in the line font of the PDFs.
import { crc32, deflateSync } from "node:zlib";
import { textPolylines } from "./pdf";

/** Red, green, blue and optionally alpha, 0 to 255 each. */
export type Pixel = readonly [number, number, number] | readonly [number, number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** "#1c75bb" as a pixel. */
export function hexPixel(hex: string): Pixel {
  const n = Number.parseInt(hex.replace(/^#/, ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export class PngCanvas {
  private readonly _data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Pixel = [0, 0, 0, 0],
  ) {
    this._data = new Uint8Array(width * height * 4);
    const fill = [background[0], background[1], background[2], background[3] ?? 255];
    for (let i = 0; i < this._data.length; i += 4) this._data.set(fill, i);
  }

  /** Blends a colour over one pixel with the given coverage (0 to 1). */
  blend(x: number, y: number, color: Pixel, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = ((color[3] ?? 255) / 255) * Math.min(coverage, 1);
    const d = this._data;
    const under = d[i + 3] / 255;
    const out = a + under * (1 - a);
    for (let c = 0; c < 3; c++) {
      d[i + c] = out === 0 ? 0 : Math.round((color[c] * a + d[i + c] * under * (1 - a)) / out);
    }
    d[i + 3] = Math.round(out * 255);
  }

  /** Paints every pixel from a function of its position in the unit square, 4 samples a pixel. */
  paint(colorAt: (x: number, y: number) => Pixel | null): this {
    const samples = [0.25, 0.75];
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const hits: Pixel[] = [];
        for (const sy of samples) {
          for (const sx of samples) {
            const color = colorAt((px + sx) / this.width, (py + sy) / this.height);
            if (color) hits.push(color);
          }
        }
        if (hits.length === 0) continue;
        const mean = [0, 1, 2, 3].map((c) => hits.reduce((sum, h) => sum + (h[c] ?? 255), 0) / hits.length);
        const i = (py * this.width + px) * 4;
        if (hits.length === 4) {
          this._data.set(mean.map(Math.round), i);
        } else {
          this.blend(px, py, [mean[0], mean[1], mean[2], mean[3]], hits.length / 4);
        }
      }
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number, color: Pixel): this {
    for (let py = Math.max(0, Math.floor(y)); py < Math.min(this.height, Math.ceil(y + h)); py++) {
      for (let px = Math.max(0, Math.floor(x)); px < Math.min(this.width, Math.ceil(x + w)); px++) {
        this.blend(px, py, color);
      }
    }
    return this;
  }

  /** A round-capped line of the given width; its edge pixels are partly covered. */
  polyline(points: readonly (readonly [number, number])[], width: number, color: Pixel): this {
    const r = width / 2;
    const segments =
      points.length === 1 ? [[points[0], points[0]]] : points.slice(1).map((p, i) => [points[i], p]);
    const minX = Math.floor(Math.min(...points.map((p) => p[0])) - r - 1);
    const maxX = Math.ceil(Math.max(...points.map((p) => p[0])) + r + 1);
    const minY = Math.floor(Math.min(...points.map((p) => p[1])) - r - 1);
    const maxY = Math.ceil(Math.max(...points.map((p) => p[1])) + r + 1);
    for (let py = minY; py <= maxY; py++) {
      for (let px = minX; px <= maxX; px++) {
        let best = Number.POSITIVE_INFINITY;
        for (const [[x1, y1], [x2, y2]] of segments) {
          const dx = x2 - x1;
          const dy = y2 - y1;
          const len = dx * dx + dy * dy;
          const t =
            len === 0 ? 0 : Math.max(0, Math.min(1, ((px + 0.5 - x1) * dx + (py + 0.5 - y1) * dy) / len));
          best = Math.min(best, Math.hypot(px + 0.5 - (x1 + t * dx), py + 0.5 - (y1 + t * dy)));
        }
        this.blend(px, py, color, r + 0.5 - best);
      }
    }
    return this;
  }

  /** A ring of the given line width around (cx, cy). */
  ring(cx: number, cy: number, radius: number, width: number, color: Pixel): this {
    const steps = Math.max(24, Math.round(radius));
    const points = Array.from({ length: steps + 1 }, (_, i) => {
      const angle = (i / steps) * 2 * Math.PI;
      return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)] as const;
    });
    return this.polyline(points, width, color);
  }

  /** One line of text in the line font with its baseline at y (y counts downwards here). */
  text(x: number, y: number, text: string, size: number, color: Pixel, bold = false): this {
    for (const stroke of textPolylines(text, size, bold)) {
      this.polyline(
        stroke.points.map(([sx, sy]) => [x + sx, y - sy] as const),
        stroke.width,
        color,
      );
    }
    return this;
  }

  encode(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // colour type: RGBA
    const stride = this.width * 4;
    const rows = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      rows[y * (stride + 1)] = 0; // no filter
      rows.set(this._data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}
