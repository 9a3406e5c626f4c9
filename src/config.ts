// Compiled-in constants. The backend origin is a build setting; an empty one means
// "the origin that served the app" (the sandbox serves both).

function resolveBackendOrigin(): string {
  const configured = (typeof __BACKEND_ORIGIN__ === "string" ? __BACKEND_ORIGIN__ : "")
    .trim()
    .replace(/\/+$/, "");
  if (configured) return configured;
  const here = globalThis.location?.origin;
  return here && here !== "null" ? here : "http://localhost";
}

export const backendOrigin: string = resolveBackendOrigin();

export const apiBaseUrl: string = `${backendOrigin}/api/client`;

/** The backend origin derived from `apiBaseUrl`: a trailing "/api/client" or "/api/client/" removed. */
export function backendOriginOf(base: string = apiBaseUrl): string {
  return base.replace(/\/api\/client\/?$/, "");
}

/** The web map that chat locations open in, outside the app (a build setting). */
export const yandexMapsHost: string =
  (typeof __MAPS_HOST__ === "string" ? __MAPS_HOST__ : "").trim() || "yandex.ru";

/**
 * The map tile server (a build setting): tiles are fetched as "<server>/{z}/{x}/{y}.png". Empty means the
 * backend's own "/tiles", as the sandbox serves them.
 */
export function mapTileServer(
  configured: string = typeof __MAP_TILES__ === "string" ? __MAP_TILES__ : "",
  origin: string = backendOrigin,
): string {
  const server = configured.trim().replace(/\/+$/, "");
  return server || `${origin}/tiles`;
}

/** The tile address pattern of the maps, as the map library takes it. */
export const mapTileUrl: string = `${mapTileServer()}/{z}/{x}/{y}.png`;

/**
 * The credit line the tiles' provider asks for (a build setting). Without one: the sandbox's own line for
 * its tiles, OpenStreetMap's for a configured tile server (the standard tiles are theirs).
 */
export function mapAttributionOf(configured: string, tileServer: string): string {
  return (
    configured.trim() || (tileServer.trim() ? "© участники OpenStreetMap" : "Карта © Vorlanta (учебная)")
  );
}

export const mapAttribution: string = mapAttributionOf(
  typeof __MAP_ATTRIBUTION__ === "string" ? __MAP_ATTRIBUTION__ : "",
  typeof __MAP_TILES__ === "string" ? __MAP_TILES__ : "",
);

/** The realtime service's WebSocket host (a build setting); empty means the backend's own host (the sandbox). */
const realtimeHost: string = (typeof __REALTIME_HOST__ === "string" ? __REALTIME_HOST__ : "").trim();

/** The realtime service's application key (a build setting): 20 lower-case hexadecimal characters. */
export const realtimeAppKey: string = typeof __REALTIME_KEY__ === "string" ? __REALTIME_KEY__.trim() : "";

/** The short client name and version sent when the realtime connection opens. */
export const realtimeClientName = "vorlanta-web";
export const realtimeClientVersion = "1.0";

/** The realtime connection's address: "wss://<host>:443/app/<key>?protocol=7&client=…&version=1.0". */
export function realtimeSocketUrl(
  host: string = realtimeHost,
  key: string = realtimeAppKey,
  origin: string = backendOrigin,
): string {
  const query = `protocol=7&client=${realtimeClientName}&version=${realtimeClientVersion}`;
  if (host) return `wss://${host}:443/app/${encodeURIComponent(key)}?${query}`;
  const base = new URL(origin);
  const scheme = base.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${base.host}/app/${encodeURIComponent(key)}?${query}`;
}

/** The push service's public key (base64url, a build setting); empty: the build registers no push token. */
export const pushServerKey: string = (
  typeof __PUSH_SERVER_KEY__ === "string" ? __PUSH_SERVER_KEY__ : ""
).trim();

export const consentVersion = "1.1";
export const deviceName = "mobile-app";
export const appPlatform = "android";

export const connectTimeoutMs = 20_000;
export const receiveTimeoutMs = 20_000;

export const brandBlue = 0xff1c75bb;
/** The brand blue a shade darker, for small text on tinted cards where the brand blue reads too faint. */
export const brandBlueText = 0xff1769a8;
/** Grey text that still reads on the tinted cards. */
export const mutedText = "rgba(0, 0, 0, 0.6)";
export const actionGreen = 0xff1bbd36;
export const errorRed = 0xffd32f2f;
export const badgeRed = 0xffe3342f;
export const callBackground = 0xff0e2233;

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
