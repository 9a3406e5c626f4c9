// Opens an address from the server outside the app (the browser or the bank's app), only when it is a
// web address: never javascript:, data:, file: or intent:, and never with a handle back to the app.

export interface UrlLauncher {
  /** Opens `url` outside the app when it is an https or http address; false when it was refused. */
  openExternal(url: string): boolean;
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

type _OpenWindow = (url: string, target: string, features: string) => unknown;

export class BrowserUrlLauncher implements UrlLauncher {
  private readonly _open: _OpenWindow;

  constructor(open: _OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this._open = open;
  }

  openExternal(url: string): boolean {
    if (!isWebUrl(url)) return false;
    try {
      this._open(new URL(url.trim()).href, "_blank", "noopener,noreferrer");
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

  openExternal(url: string): boolean {
    if (!isWebUrl(url)) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(url);
    return true;
  }
}
