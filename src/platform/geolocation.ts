// The device's position: whether the location service is on, the permission and its request, the last
// known position, the stream of fixes at the highest accuracy, and the settings pages to send the user to.

/** One fix: degrees, and the radius of its uncertainty in metres when the device reports one. */
export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
}

/** "denied" may be asked again; "deniedForever" only changes in the settings. */
export type GeoPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface GeoSubscription {
  cancel(): void;
}

export interface GeolocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<GeoPermission>;
  /** Shows the system's question when it may still be asked, and gives the answer. */
  requestPermission(): Promise<GeoPermission>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** Every fix at the highest accuracy, no distance filter; errors of the stream go to `onError`. */
  watchPosition(onPosition: (p: GeoPosition) => void, onError?: (error: unknown) => void): GeoSubscription;
  /** False when there is no such page to open (a browser tab). */
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}

/** A position from the browser's record; none when the numbers are not finite or out of range. */
export function positionOf(coords: { latitude: number; longitude: number; accuracy?: number | null }) {
  const { latitude: lat, longitude: lng } = coords;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  const accuracy =
    typeof coords.accuracy === "number" && Number.isFinite(coords.accuracy) && coords.accuracy >= 0
      ? coords.accuracy
      : null;
  return { lat, lng, accuracy } satisfies GeoPosition;
}

// The browser's error codes.
const permissionDeniedCode = 1;
const positionUnavailableCode = 2;

/**
 * The browser's geolocation. A page cannot see the device's location switch, so the service counts as off
 * when the browser has no geolocation or, with access granted, reports that no position is available. Once
 * blocked, a browser never asks again, so a refusal it remembers is "for good".
 */
export class BrowserGeolocation implements GeolocationPort {
  private _last: GeoPosition | null = null;

  private get _geo(): Geolocation | null {
    return typeof navigator !== "undefined" && navigator.geolocation && globalThis.isSecureContext !== false
      ? navigator.geolocation
      : null;
  }

  private async _state(): Promise<PermissionState | null> {
    try {
      return (await navigator.permissions.query({ name: "geolocation" })).state;
    } catch {
      return null;
    }
  }

  private _current(options: PositionOptions): Promise<GeoPosition | { code: number }> {
    const geo = this._geo;
    if (!geo) return Promise.resolve({ code: positionUnavailableCode });
    return new Promise((resolve) => {
      try {
        geo.getCurrentPosition(
          (p) => {
            const position = positionOf(p.coords);
            if (position) this._last = position;
            resolve(position ?? { code: positionUnavailableCode });
          },
          (e) => resolve({ code: e.code }),
          options,
        );
      } catch {
        resolve({ code: positionUnavailableCode });
      }
    });
  }

  async serviceEnabled(): Promise<boolean> {
    if (!this._geo) return false;
    if ((await this._state()) !== "granted") return true;
    const probe = await this._current({ maximumAge: Number.POSITIVE_INFINITY, timeout: 5000 });
    return !("code" in probe) || probe.code !== positionUnavailableCode;
  }

  async checkPermission(): Promise<GeoPermission> {
    const state = await this._state();
    if (state === "granted") return "whileInUse";
    if (state === "denied") return "deniedForever";
    return "denied";
  }

  async requestPermission(): Promise<GeoPermission> {
    const answer = await this._current({ maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 });
    if (!("code" in answer) || answer.code !== permissionDeniedCode) return "whileInUse";
    // A dismissed question leaves the state at "prompt": it may be asked again.
    return (await this._state()) === "denied" ? "deniedForever" : "denied";
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    if (this._last) return this._last;
    const cached = await this._current({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    return "code" in cached ? null : cached;
  }

  watchPosition(onPosition: (p: GeoPosition) => void, onError?: (error: unknown) => void): GeoSubscription {
    const geo = this._geo;
    if (!geo) {
      onError?.(new Error("no geolocation"));
      return { cancel: () => undefined };
    }
    let id: number | null = null;
    try {
      id = geo.watchPosition(
        (p) => {
          const position = positionOf(p.coords);
          if (!position) return;
          this._last = position;
          onPosition(position);
        },
        (e) => onError?.(e),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    } catch (e) {
      onError?.(e);
    }
    return {
      cancel: () => {
        if (id !== null) geo.clearWatch(id);
        id = null;
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

/** A scripted device: set the switch and the answers, push fixes and errors, see what was opened. */
export class FakeGeolocation implements GeolocationPort {
  service = true;
  permission: GeoPermission = "denied";
  /** What the question answers; null leaves it pending until `answer`. */
  requestAnswer: GeoPermission | null = "whileInUse";
  last: GeoPosition | null = null;
  requests = 0;
  readonly opened: ("app" | "location")[] = [];
  private readonly _watchers = new Set<{ pos: (p: GeoPosition) => void; err?: (e: unknown) => void }>();
  private readonly _pending: ((answer: GeoPermission) => void)[] = [];

  get watching(): number {
    return this._watchers.size;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.service;
  }

  async checkPermission(): Promise<GeoPermission> {
    return this.permission;
  }

  requestPermission(): Promise<GeoPermission> {
    this.requests++;
    if (this.requestAnswer !== null) {
      this.permission = this.requestAnswer;
      return Promise.resolve(this.requestAnswer);
    }
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** Answers the pending questions. */
  answer(answer: GeoPermission): void {
    this.permission = answer;
    for (const resolve of this._pending.splice(0)) resolve(answer);
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.last;
  }

  watchPosition(onPosition: (p: GeoPosition) => void, onError?: (error: unknown) => void): GeoSubscription {
    const watcher = { pos: onPosition, err: onError };
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  emit(position: GeoPosition): void {
    this.last = position;
    for (const w of [...this._watchers]) w.pos(position);
  }

  fail(error: unknown = new Error("position unavailable")): void {
    for (const w of [...this._watchers]) w.err?.(error);
  }

  async openAppSettings(): Promise<boolean> {
    this.opened.push("app");
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.opened.push("location");
    return true;
  }
}
