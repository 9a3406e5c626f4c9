// The sandbox's own map tiles, drawn on request so that maps work with no internet: a city of blocks on a
// gently bent street grid, wider avenues every fifth street, parks and a river. Everything is drawn in one
// world coordinate system, so neighbouring tiles and zoom levels join up.
import { hexPixel, type Pixel, PngCanvas } from "./png";

export const tileSize = 256;
export const maxTileZoom = 19;

/** The drawing's own unit: a pixel at zoom 17 (about 0.7 m in central Russia). */
const baseZoom = 17;
const block = 200;
const avenueEvery = 5;
const riverEvery = 7000;

const colors = {
  ground: hexPixel("#f2efe9"),
  building: hexPixel("#e4ddd3"),
  park: hexPixel("#cfe8b4"),
  water: hexPixel("#aad3df"),
  street: hexPixel("#ffffff"),
  streetEdge: hexPixel("#d6d0c6"),
  avenue: hexPixel("#f9d98d"),
  avenueEdge: hexPixel("#d9b55f"),
};

/** A stable pseudo-random number in [0, 1) for a block. */
function hash(a: number, b: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return ((h >>> 0) % 10_000) / 10_000;
}

/** Distance from `v` to the nearest multiple of `step`, and the index of the cell `v` lies in. */
function toLine(v: number, step: number): { dist: number; cell: number; line: number } {
  const cell = Math.floor(v / step);
  const rest = v - cell * step;
  return rest < step / 2 ? { dist: rest, cell, line: cell } : { dist: step - rest, cell, line: cell + 1 };
}

/** The colour of one point of the world, given in base units; `unit` is the base units in one pixel. */
function colorAt(X: number, Y: number, unit: number): Pixel {
  // A gentle bend keeps the grid from looking ruled.
  const x = X + 40 * Math.sin(Y / 1300);
  const y = Y + 40 * Math.sin(X / 1700);
  const river = toLine(y + 500 * Math.sin(x / 2900), riverEvery);
  if (river.dist < 60) return colors.water;
  const gx = toLine(x, block);
  const gy = toLine(y, block);
  // Streets keep at least about one pixel when zoomed out; minor ones vanish below zoom 13.
  const widthOf = (line: number) => {
    const avenue = line % avenueEvery === 0;
    if (!avenue && unit > 12) return { half: 0, avenue };
    return { half: Math.max(avenue ? 11 : 6, unit * 0.6), avenue };
  };
  const sx = widthOf(gx.line);
  const sy = widthOf(gy.line);
  const edge = unit * 1.2;
  for (const [d, s] of [
    [gx.dist, sx],
    [gy.dist, sy],
  ] as const) {
    if (s.half > 0 && d < s.half) return s.avenue ? colors.avenue : colors.street;
  }
  for (const [d, s] of [
    [gx.dist, sx],
    [gy.dist, sy],
  ] as const) {
    if (s.half > 0 && d < s.half + edge) return s.avenue ? colors.avenueEdge : colors.streetEdge;
  }
  if (hash(gx.cell, gy.cell) < 0.12) return colors.park;
  // Houses stand back from the street in the block.
  const inset = 22;
  const bx = x - gx.cell * block;
  const by = y - gy.cell * block;
  const inside = bx > inset && bx < block - inset && by > inset && by < block - inset;
  const yard = Math.abs(bx - block / 2) < 28 && Math.abs(by - block / 2) < 28;
  return inside && !yard ? colors.building : colors.ground;
}

/** One 256 px tile in PNG, or null when the address is outside the world. */
export function mapTilePng(z: number, x: number, y: number): Buffer | null {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return null;
  if (z < 0 || z > maxTileZoom) return null;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return null;
  const unit = 2 ** (baseZoom - z);
  const canvas = new PngCanvas(tileSize, tileSize, colors.ground);
  for (let py = 0; py < tileSize; py++) {
    for (let px = 0; px < tileSize; px++) {
      const color = colorAt((x * tileSize + px + 0.5) * unit, (y * tileSize + py + 0.5) * unit, unit);
      if (color !== colors.ground) canvas.blend(px, py, color);
    }
  }
  return canvas.encode();
}
