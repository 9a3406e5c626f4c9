// Opens a shared point outside the app: the web map first, the system's map handler ("geo:") when the web
// map cannot be opened. Only these two addresses, built here from the numbers, are ever opened.
import type { UrlLauncher } from "../../platform/url_launcher";
import { coordinateText, yandexMapsUrl } from "./chat_format";

/** "geo:lat,lng?q=lat,lng" for the system's default map handler. */
export function geoUri(lat: number, lng: number): string {
  const point = `${coordinateText(lat)},${coordinateText(lng)}`;
  return `geo:${point}?q=${point}`;
}

/** Opens the point in the web map, else in the system's map handler; failures are ignored. */
export function openPointOutside(
  launcher: UrlLauncher | undefined,
  host: string,
  lat: number,
  lng: number,
): void {
  if (!launcher || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  try {
    if (launcher.openExternal(yandexMapsUrl(host, lat, lng), "web")) return;
    launcher.openExternal(geoUri(lat, lng), "geo");
  } catch {
    // nothing to open it with
  }
}
