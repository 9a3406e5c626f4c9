import { describe, expect, it } from "vitest";
import { coveringTiles, worldPixel } from "./map_geometry";

describe("map tiles around a point", () => {
  it("projects like the web map", () => {
    expect(worldPixel(0, 0, 0)).toEqual({ x: 128, y: 128 });
    const moscow = worldPixel(55.7558, 37.6173, 15);
    expect([Math.floor(moscow.x / 256), Math.floor(moscow.y / 256)]).toEqual([19808, 10243]);
  });

  it.each([
    // A point inside one tile: the 230 by 150 view is covered, each tile placed so the point is centred.
    { name: "central Moscow", lat: 55.7558, lng: 37.6173 },
    { name: "the antimeridian", lat: 0, lng: 179.9999 },
    { name: "the equator and the prime meridian", lat: 0, lng: 0 },
  ])("covers the whole view at $name", ({ lat, lng }) => {
    const tiles = coveringTiles(lat, lng, 15, 230, 150, "t/{z}/{x}/{y}.png");
    expect(tiles.length).toBeGreaterThanOrEqual(1);
    expect(tiles.length).toBeLessThanOrEqual(4);
    // Every pixel of the view lies on exactly one tile.
    for (const [px, py] of [
      [0, 0],
      [229, 0],
      [0, 149],
      [229, 149],
      [115, 75],
    ]) {
      const on = tiles.filter((t) => px >= t.left && px < t.left + 256 && py >= t.top && py < t.top + 256);
      expect(on).toHaveLength(1);
    }
    for (const t of tiles) {
      const [, z, x, y] = t.url.split("/").map((p) => Number.parseInt(p, 10));
      expect(z).toBe(15);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(2 ** 15);
      expect(y).toBeGreaterThanOrEqual(0);
    }
  });
});
