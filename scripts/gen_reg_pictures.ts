// Writes the pictures of registration's welcome and completion pages (PNG, transparent above the
// scene): a phone with the user's policies between their car and home, and a car setting off under
// confetti with a big tick. Run with `npx tsx scripts/gen_reg_pictures.ts`; the output is committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { hexPixel, type Pixel, PngCanvas } from "../sandbox/png";

const w = 1080;
const h = 720;

type Point = readonly [number, number];

const brand = hexPixel("#1C75BB");
const brandDark = hexPixel("#155D95");
const brandLight = hexPixel("#D7E8F6");
const backdrop = hexPixel("#EAF3FB");
const green = hexPixel("#1BBD36");
const amber = hexPixel("#FFC400");
const coral = hexPixel("#E5533D");
const white = hexPixel("#FFFFFF");
const ink = hexPixel("#263238");
const tyre = hexPixel("#22262B");
const hub = hexPixel("#9AA5B1");
const asphalt = hexPixel("#5F6B77");
const verge = hexPixel("#9BB7A2");
const lane = hexPixel("#F4F6F8");
/**
 * The same value as the lane colour, under its own name because it paints the walls of the house.
 */
const paper = hexPixel("#F4F6F8");
const line = hexPixel("#C9D3DD");
const speed = hexPixel("#BCD6EC");

/** Fills the pixels of a shape given by its signed distance (negative inside), edges smoothed. */
function fill(
  png: PngCanvas,
  box: [number, number, number, number],
  distance: (x: number, y: number) => number,
  color: Pixel,
): void {
  const [x0, y0, x1, y1] = box;
  // The box is widened by a pixel on each side so that the smoothed edge is not cut off, then
  // clipped to the canvas, so shapes may reach past its borders.
  for (let py = Math.max(0, Math.floor(y0) - 1); py <= Math.min(png.height - 1, Math.ceil(y1) + 1); py++) {
    for (let px = Math.max(0, Math.floor(x0) - 1); px <= Math.min(png.width - 1, Math.ceil(x1) + 1); px++) {
      // The distance is taken at the pixel's centre and turned into coverage: 0.5 or more inside
      // gives at least 1, on the edge 0.5, and 0.5 outside 0. Values beyond 0 to 1 are passed on
      // as they are, so limiting them is left to blend.
      png.blend(px, py, color, 0.5 - distance(px + 0.5, py + 0.5));
    }
  }
}

function disc(png: PngCanvas, cx: number, cy: number, r: number, color: Pixel): void {
  fill(png, [cx - r, cy - r, cx + r, cy + r], (x, y) => Math.hypot(x - cx, y - cy) - r, color);
}

function roundRect(
  png: PngCanvas,
  x: number,
  y: number,
  rw: number,
  rh: number,
  r: number,
  color: Pixel,
): void {
  const cx = x + rw / 2;
  const cy = y + rh / 2;
  fill(
    png,
    [x, y, x + rw, y + rh],
    (px, py) => {
      // Both values are measured from the centre of the corner's arc. For the phone, 248 by 470
      // with radius 38, the middle gives -86 and -197, and the result is -86 - 38 = -124, the
      // distance to the nearest side. The radius must not exceed half the shorter side; exactly
      // half, as in the 100 by 12 bars, gives round ends.
      const qx = Math.abs(px - cx) - rw / 2 + r;
      const qy = Math.abs(py - cy) - rh / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    color,
  );
}

/** A filled polygon (points in order). */
function polygon(png: PngCanvas, points: readonly Point[], color: Pixel): void {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  fill(
    png,
    [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    (x, y) => {
      // Walks the edges once for two answers: whether the point is inside, flipped at each edge
      // that a ray to the right crosses, and the distance to the nearest edge. The start value of
      // j closes the shape, so the first point must not be repeated at the end: an edge of no
      // length would divide zero by zero.
      let inside = false;
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // The first test skips horizontal edges, so the division by yj - yi cannot be by zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        const dx = xj - xi;
        const dy = yj - yi;
        // The place on the edge nearest to the point, held between 0 and 1 so that beyond a corner
        // the distance is taken to the corner itself.
        const t = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)));
        best = Math.min(best, Math.hypot(x - (xi + t * dx), y - (yi + t * dy)));
      }
      return inside ? -best : best;
    },
    color,
  );
}

/** The road along the bottom: a verge, the asphalt and its dashed lane line. */
function road(png: PngCanvas): void {
  png.rect(0, 606, w, 10, verge);
  // The asphalt runs from 616 to the bottom edge. Both scenes stand their car on 630, a little way
  // into it.
  png.rect(0, 616, w, h - 616, asphalt);
  for (let x = 24; x < w; x += 120) png.rect(x, 664, 64, 8, lane);
}

/** A small car facing right, its wheels standing on `ground`. */
function car(png: PngCanvas, x: number, ground: number, colour: Pixel): void {
  // All heights follow from the ground. With 630 the sill is at 600, the roof at 482 and the belt
  // at 538; the wheels have radius 30 around the sill, so they touch 630 exactly.
  const sill = ground - 30;
  const roof = sill - 118;
  const belt = sill - 62;
  polygon(
    png,
    [
      [x + 72, roof],
      [x + 196, roof],
      [x + 246, belt + 6],
      [x + 50, belt + 6],
    ],
    colour,
  );
  // Drawn after the cabin, whose lower edge reaches 6 below the belt, so the body covers the seam.
  roundRect(png, x, belt, 300, 62, 22, colour);
  polygon(
    png,
    [
      [x + 82, roof + 12],
      [x + 138, roof + 12],
      [x + 138, belt - 2],
      [x + 66, belt - 2],
    ],
    brandLight,
  );
  polygon(
    png,
    [
      [x + 150, roof + 12],
      [x + 190, roof + 12],
      [x + 226, belt - 2],
      [x + 150, belt - 2],
    ],
    brandLight,
  );
  roundRect(png, x + 276, belt + 12, 22, 14, 6, amber);
  roundRect(png, x + 2, belt + 14, 16, 12, 5, coral);
  for (const wx of [x + 70, x + 230]) {
    disc(png, wx, sill, 30, tyre);
    disc(png, wx, sill, 11, hub);
  }
}

/** A shield with a tick: the policy that protects. */
function shield(png: PngCanvas, cx: number, top: number, size: number): void {
  // The outline is laid out for a size of 100 and scaled. It is 104 units tall, so a size of 140
  // gives a height of about 146.
  const s = size / 100;
  const outline: Point[] = [
    [cx, top],
    [cx + 48 * s, top + 16 * s],
    [cx + 48 * s, top + 52 * s],
    [cx + 34 * s, top + 84 * s],
    [cx, top + 104 * s],
    [cx - 34 * s, top + 84 * s],
    [cx - 48 * s, top + 52 * s],
    [cx - 48 * s, top + 16 * s],
  ];
  polygon(png, outline, white);
  // The same outline at 0.8 of its size, moved down by 10 units. It is 83.2 units tall, which
  // leaves a white rim of 10 above and 10.8 below.
  polygon(
    png,
    outline.map(([x, y]) => [cx + (x - cx) * 0.8, top + 10 * s + (y - top) * 0.8] as const),
    green,
  );
  png.polyline(
    [
      [cx - 18 * s, top + 50 * s],
      [cx - 4 * s, top + 64 * s],
      [cx + 20 * s, top + 38 * s],
    ],
    9 * s,
    white,
  );
}

function confetti(png: PngCanvas, pieces: readonly [number, number, Pixel][]): void {
  // Shape and angle come from the position in the list, with no random numbers, so each run draws
  // the same picture. Inserting a piece changes the look of those after it.
  pieces.forEach(([x, y, colour], i) => {
    if (i % 3 === 0) disc(png, x, y, 9, colour);
    else {
      // A strip 28 long around its point, turned by 47 degrees per index: 47 for the second piece,
      // 94 for the third.
      const a = (i * 47 * Math.PI) / 180;
      const dx = Math.cos(a) * 14;
      const dy = Math.sin(a) * 14;
      png.polyline(
        [
          [x - dx, y - dy],
          [x + dx, y + dy],
        ],
        9,
        colour,
      );
    }
  });
}

function welcome(): PngCanvas {
  const png = new PngCanvas(w, h);
  // The disc reaches below the road's top edge, so it has to come first: the road then cuts it off
  // to a dome.
  disc(png, 540, 640, 470, backdrop);
  road(png);

  // Home, on the right.
  roundRect(png, 790, 430, 220, 186, 8, paper);
  // The roof overhangs the walls by 24 on each side and covers their top 16 pixels, rounded
  // corners included.
  polygon(
    png,
    [
      [766, 446],
      [900, 330],
      [1034, 446],
    ],
    brand,
  );
  roundRect(png, 876, 512, 52, 104, 6, brandDark);
  roundRect(png, 816, 470, 44, 44, 6, brandLight);
  roundRect(png, 944, 470, 44, 44, 6, brandLight);

  // The car, on the left.
  car(png, 40, 630, brand);

  // The phone with the policies on its screen.
  roundRect(png, 416, 150, 248, 470, 38, ink);
  roundRect(png, 432, 176, 216, 420, 24, white);
  roundRect(png, 432, 176, 216, 70, 24, brand);
  // Squares off the header's lower corners, so that just the top ones follow the rounding of the
  // screen.
  png.rect(432, 216, 216, 30, brand);
  roundRect(png, 454, 196, 96, 14, 7, brandLight);
  for (const [i, colour] of [brand, green, amber].entries()) {
    // Cards of 76 with gaps of 16 start at 270, 362 and 454; the last ends at 530, within the
    // screen, which ends at 596.
    const y = 270 + i * 92;
    roundRect(png, 450, y, 180, 76, 14, backdrop);
    disc(png, 482, y + 38, 18, colour);
    roundRect(png, 512, y + 22, 100, 12, 6, line);
    roundRect(png, 512, y + 44, 64, 12, 6, line);
  }
  // Centred on the phone's right edge, 416 + 248 = 664, and drawn after the cards because it
  // covers part of them.
  shield(png, 664, 414, 140);

  // A message from the agent.
  roundRect(png, 236, 176, 156, 92, 30, amber);
  // The bubble's tail: two of its corners lie inside the bubble, so just the tip at 392, 300
  // stands out.
  polygon(
    png,
    [
      [336, 262],
      [392, 300],
      [364, 254],
    ],
    amber,
  );
  for (const dx of [-36, 0, 36]) disc(png, 314 + dx, 222, 10, white);

  confetti(png, [
    [196, 116, brand],
    [744, 126, green],
    [836, 236, amber],
    [128, 330, green],
    [700, 92, coral],
    [300, 80, amber],
  ]);
  return png;
}

function done(): PngCanvas {
  const png = new PngCanvas(w, h);
  disc(png, 540, 660, 470, backdrop);
  road(png);

  // Speed lines behind the car, which sets off to the right.
  for (const [y, len] of [
    [486, 150],
    [526, 210],
    [566, 130],
  ] as const) {
    // The lines differ in length but all end at 330, 30 short of the car's rear at 360.
    png.polyline(
      [
        [330 - len, y],
        [330, y],
      ],
      10,
      speed,
    );
  }
  car(png, 360, 630, brand);

  // The big tick.
  disc(png, 540, 250, 132, white);
  // The smaller green disc leaves a white ring 16 wide, which sets the tick off from the backdrop.
  disc(png, 540, 250, 116, green);
  png.polyline(
    [
      [484, 254],
      [524, 294],
      [602, 212],
    ],
    26,
    white,
  );

  confetti(png, [
    [300, 120, amber],
    [352, 236, coral],
    [250, 330, brand],
    [396, 80, green],
    [720, 110, brand],
    [790, 214, amber],
    [700, 330, green],
    [840, 330, coral],
    [180, 200, green],
    [900, 140, amber],
    [620, 50, coral],
    [460, 40, brand],
  ]);
  return png;
}

// With recursive set, missing parent folders are made and an existing folder is no error, so the
// script can be run again.
mkdirSync("public/assets/reg", { recursive: true });
writeFileSync("public/assets/reg/welcome.png", welcome().encode());
writeFileSync("public/assets/reg/done.png", done().encode());
