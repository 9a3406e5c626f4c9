// Where a point lies on the tiled web map, and which tiles cover a view around it.
import { mapTileUrl } from "../../config";

export const tileSize = 256;
/** Web-map latitudes end here. */
const maxLatitude = 85.05112878;

/** A point's position in the world's pixels at `zoom` (the web-map projection). */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = tileSize * 2 ** zoom;
  const phi = (Math.max(-maxLatitude, Math.min(maxLatitude, lat)) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  };
}

/** The tiles that cover a `w` by `h` view centred on the point, with their places in the view. */
export function coveringTiles(
  lat: number,
  lng: number,
  zoom: number,
  w: number,
  h: number,
  urlPattern: string = mapTileUrl,
) {
  const n = 2 ** zoom;
  const centre = worldPixel(lat, lng, zoom);
  const left = centre.x - w / 2;
  const top = centre.y - h / 2;
  const tiles: { url: string; left: number; top: number }[] = [];
  for (let ty = Math.floor(top / tileSize); ty <= Math.floor((top + h - 1) / tileSize); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(left / tileSize); tx <= Math.floor((left + w - 1) / tileSize); tx++) {
      const x = ((tx % n) + n) % n;
      tiles.push({
        url: urlPattern.replace("{z}", String(zoom)).replace("{x}", String(x)).replace("{y}", String(ty)),
        left: Math.round(tx * tileSize - left),
        top: Math.round(ty * tileSize - top),
      });
    }
  }
  return tiles;
}
