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

/** The web map that chat locations open in, outside the app. */
export const yandexMapsHost = "yandex.ru";

export const consentVersion = "1.1";
export const deviceName = "mobile-app";
export const appPlatform = "android";

export const connectTimeoutMs = 20_000;
export const receiveTimeoutMs = 20_000;

export const brandBlue = 0xff1c75bb;
export const actionGreen = 0xff1bbd36;
export const errorRed = 0xffd32f2f;
export const badgeRed = 0xffe3342f;
export const callBackground = 0xff0e2233;

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
