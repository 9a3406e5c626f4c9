// Opens an address from the server outside the app (the browser, the dialer, the mail or messenger app),
// only when its scheme is allowed for that use: never javascript:, data:, file: or intent:, and never with
// a handle back to the app.

/** What an address is opened for; each use allows its own schemes. */
export type ExternalUse = "web" | "phone" | "email" | "telegram" | "geo";

export interface UrlLauncher {
  /**
   * Opens `url` outside the app when its scheme is allowed for `use` (default "web": https or http);
   * false when it was refused.
   */
  openExternal(url: string, use?: ExternalUse): boolean;
}

const _webSchemes = new Set(["https:", "http:"]);

/** True when `url` parses as an absolute https or http address. */
export function isWebUrl(url: string | null | undefined): url is string {
  if (typeof url !== "string" || url.trim() === "") return false;
  try {
    return _webSchemes.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/** True when `url` parses as an absolute https address: the only kind a payment may open. */
export function isHttpsUrl(url: string | null | undefined): url is string {
  if (!isWebUrl(url)) return false;
  return new URL(url.trim()).protocol === "https:";
}

/** A plain e-mail address: no display name, no list, no query, fragment or escapes. */
const _plainAddress = /^[A-Za-z0-9._+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** A dialable number: an optional "+" and digits only. */
const _dialable = /^\+?\d{3,15}$/;

/** A decimal degree as numbers are written: digits, an optional fraction and exponent. */
const _degree = String.raw`-?\d+(?:\.\d+)?(?:e[-+]?\d+)?`;
/** A point for the system's map handler: "geo:lat,lng", optionally "?q=lat,lng". */
const _geoPoint = new RegExp(`^geo:${_degree},${_degree}(?:\\?q=${_degree},${_degree})?$`, "i");

/** True when `url` may be opened for `use`. */
export function isAllowedUrl(url: string | null | undefined, use: ExternalUse = "web"): url is string {
  if (typeof url !== "string" || url.trim() === "") return false;
  const text = url.trim();
  switch (use) {
    case "web":
      return isWebUrl(text);
    case "phone":
      return text.startsWith("tel:") && _dialable.test(text.slice(4));
    case "email":
      return text.startsWith("mailto:") && _plainAddress.test(text.slice(7));
    case "geo":
      return _geoPoint.test(text);
    case "telegram":
      if (isWebUrl(text)) return true;
      try {
        return new URL(text).protocol === "tg:";
      } catch {
        return false;
      }
  }
}

/** The address as it is handed to the system: web addresses normalised, the others as checked. */
function _launchForm(url: string, use: ExternalUse): string {
  const text = url.trim();
  return isWebUrl(text) ? new URL(text).href : use === "web" ? new URL(text).href : text;
}

type _OpenWindow = (url: string, target: string, features: string) => unknown;

export class BrowserUrlLauncher implements UrlLauncher {
  private readonly _open: _OpenWindow;

  constructor(open: _OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this._open = open;
  }

  openExternal(url: string, use: ExternalUse = "web"): boolean {
    if (!isAllowedUrl(url, use)) return false;
    try {
      this._open(_launchForm(url, use), "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}

/** Records what it was asked to open, with the same scheme check as the browser adapter. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];

  openExternal(url: string, use: ExternalUse = "web"): boolean {
    if (!isAllowedUrl(url, use)) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(url);
    return true;
  }
}
