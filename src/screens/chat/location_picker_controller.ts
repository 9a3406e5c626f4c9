// The location page's state: the walk through the location service and the permission, the live fix with
// its accuracy, and whether the map's camera follows the fix. The map itself is the view's; it hands in a
// camera once it is drawn. Whatever answers after the page closed (or after a newer start) is dropped.

import { ChangeNotifier } from "../../notifier";
import type { GeolocationPort, GeoPosition, GeoSubscription } from "../../platform/geolocation";

export type LocationStage = "requesting" | "locating" | "ready" | "denied" | "deniedForever" | "serviceOff";

/** The page's result: the latest fix. */
export interface PickedLocation {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
}

/** The map's camera, while the map is on screen. */
export interface MapCamera {
  zoom(): number;
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface LocationPickerSnapshot {
  readonly stage: LocationStage;
  readonly point: { readonly lat: number; readonly lng: number } | null;
  readonly accuracy: number | null;
  readonly follow: boolean;
}

/** The zoom the map opens at and comes back to on a re-centre. */
export const pickerZoom = 16;
/** A camera move keeps any zoom from this one up. */
const keepZoomFrom = 15;

/** The line under the map. */
export function accuracyText(accuracy: number | null): string {
  return accuracy === null ? "Определяем точность…" : `Точность: ±${Math.round(accuracy)} м`;
}

export class LocationPickerController {
  private readonly _geo: GeolocationPort;
  private readonly _notifier = new ChangeNotifier();
  private _snapshot: LocationPickerSnapshot = {
    stage: "requesting",
    point: null,
    accuracy: null,
    follow: true,
  };
  private _camera: MapCamera | null = null;
  private _sub: GeoSubscription | null = null;
  /** Moves on with every start and on closing: answers of an older one are not applied. */
  private _generation = 0;
  private _closed = false;

  constructor(geo: GeolocationPort) {
    this._geo = geo;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._notifier.subscribe(listener);
  readonly getSnapshot = (): LocationPickerSnapshot => this._snapshot;

  /** Checks the service and the permission, then follows the fixes. Also the "Повторить" button. */
  async start(): Promise<void> {
    if (this._closed) return;
    const generation = ++this._generation;
    this._sub?.cancel();
    this._sub = null;
    const live = () => !this._closed && generation === this._generation;
    this._update({ stage: "requesting" });
    try {
      if (!(await this._geo.serviceEnabled())) {
        if (live()) this._update({ stage: "serviceOff" });
        return;
      }
      if (!live()) return;
      let permission = await this._geo.checkPermission();
      if (!live()) return;
      if (permission === "denied") {
        permission = await this._geo.requestPermission();
        if (!live()) return;
      }
      if (permission === "deniedForever" || permission === "denied") {
        this._update({ stage: permission });
        return;
      }
      this._update({ stage: "locating" });
      const last = await this._geo.lastKnownPosition().catch(() => null);
      if (!live()) return;
      if (last) this._apply(last, true);
      this._sub = this._geo.watchPosition(
        (p) => {
          if (live()) this._apply(p, this._snapshot.follow);
        },
        () => undefined, // the last fix stays on screen
      );
    } catch {
      // A failing device service reads as a refusal: the page offers to try again.
      if (live()) this._update({ stage: "denied" });
    }
  }

  /** The map is drawn (a camera) or gone (null). */
  attachCamera(camera: MapCamera | null): void {
    this._camera = camera;
  }

  /** Every camera change; one made by the user's gesture stops the following. */
  cameraChanged(byGesture: boolean): void {
    if (byGesture && this._snapshot.follow) this._update({ follow: false });
  }

  /** The re-centre button: back to the fix at the page's zoom, following again. */
  recenter(): void {
    const point = this._snapshot.point;
    if (!this._snapshot.follow) this._update({ follow: true });
    if (point) this._move(point.lat, point.lng, pickerZoom);
  }

  /** The point to send: always the latest fix, wherever the map was moved. */
  picked(): PickedLocation | null {
    const { point, accuracy } = this._snapshot;
    return point ? { lat: point.lat, lng: point.lng, accuracy } : null;
  }

  /** The settings page for the stage on screen; false when none could be opened. */
  async openSettings(): Promise<boolean> {
    const stage = this._snapshot.stage;
    try {
      if (stage === "deniedForever") return await this._geo.openAppSettings();
      if (stage === "serviceOff") return await this._geo.openLocationSettings();
    } catch {
      // reported as not opened
    }
    return false;
  }

  private _apply(position: GeoPosition, move: boolean): void {
    this._update({
      point: { lat: position.lat, lng: position.lng },
      accuracy: position.accuracy,
      stage: "ready",
    });
    if (!move) return;
    const zoom = this._cameraZoom();
    this._move(position.lat, position.lng, zoom !== null && zoom >= keepZoomFrom ? zoom : pickerZoom);
  }

  private _cameraZoom(): number | null {
    try {
      return this._camera?.zoom() ?? null;
    } catch {
      return null;
    }
  }

  /** A move before the map is drawn is dropped: the map opens centred on the fix. */
  private _move(lat: number, lng: number, zoom: number): void {
    try {
      this._camera?.moveTo(lat, lng, zoom);
    } catch {
      // not on screen yet
    }
  }

  private _update(patch: Partial<LocationPickerSnapshot>): void {
    if (this._closed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    this._notifier.notify();
  }

  /** The page closed: the fixes stop and nothing that answers later is applied. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._sub?.cancel();
    this._sub = null;
    this._camera = null;
    this._notifier.dispose();
  }
}
