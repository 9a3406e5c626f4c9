// The zoom and pan of a photo under the avatar's circular frame: the photo always covers the square,
// zoom runs from 1 (the shorter side fills the square) to 5, and one or two pointers pan and pinch it.

import { Notifier } from "../../notifier";
import type { ImageSize, SourceRect } from "../../platform/image_codec";

export const minZoom = 1;
export const maxZoom = 5;

/** Where the photo shows inside the square, in the square's pixels. */
export interface CropView {
  /** Left and top of the photo relative to the square (zero or less). */
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
}

interface Point {
  x: number;
  y: number;
}

export class AvatarCrop extends Notifier {
  private _side = 0;
  private _image: ImageSize | null = null;
  private _zoom = 1;
  private _x = 0;
  private _y = 0;
  private readonly _pointers = new Map<number, Point>();
  private _view: CropView = { x: 0, y: 0, width: 0, height: 0, zoom: 1 };

  get side(): number {
    return this._side;
  }

  /** A new photo starts without zoom and shift. */
  setImage(size: ImageSize): void {
    this._image = size;
    this.reset();
  }

  /** The square's side; the photo keeps its centre and zoom. */
  setSide(side: number): void {
    if (side <= 0 || side === this._side) return;
    const old = this._side;
    this._side = side;
    if (old > 0) {
      const k = side / old;
      this._x *= k;
      this._y *= k;
      this._commit();
    } else {
      this.reset();
    }
  }

  reset(): void {
    this._pointers.clear();
    this._zoom = 1;
    const { width, height } = this._size();
    this._x = (this._side - width) / 2;
    this._y = (this._side - height) / 2;
    this._commit();
  }

  readonly getView = (): CropView => this._view;

  panBy(dx: number, dy: number): void {
    this._x += dx;
    this._y += dy;
    this._commit();
  }

  /** Zooms by `factor` keeping the photo's point under `focus` (square pixels) where it is. */
  zoomBy(factor: number, focus: Point = { x: this._side / 2, y: this._side / 2 }): void {
    const next = Math.min(maxZoom, Math.max(minZoom, this._zoom * factor));
    const k = next / this._zoom;
    this._x = focus.x - (focus.x - this._x) * k;
    this._y = focus.y - (focus.y - this._y) * k;
    this._zoom = next;
    this._commit();
  }

  // --- pointers: one pans, two pinch around their midpoint ---

  pointerDown(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
  }

  pointerMove(id: number, x: number, y: number): void {
    const previous = this._pointers.get(id);
    if (!previous) return;
    const others = [...this._pointers.entries()].filter(([key]) => key !== id).map(([, p]) => p);
    this._pointers.set(id, { x, y });
    if (others.length === 0) {
      this.panBy(x - previous.x, y - previous.y);
      return;
    }
    const other = others[0];
    const before = _distance(previous, other);
    const after = _distance({ x, y }, other);
    const midBefore = _mid(previous, other);
    const midAfter = _mid({ x, y }, other);
    this._x += midAfter.x - midBefore.x;
    this._y += midAfter.y - midBefore.y;
    if (before > 0 && after > 0) this.zoomBy(after / before, midAfter);
    else this._commit();
  }

  pointerUp(id: number): void {
    this._pointers.delete(id);
  }

  /** The part of the photo inside the square, in the photo's own pixels. */
  sourceRect(): SourceRect {
    const image = this._image;
    if (!image || this._side <= 0) return { x: 0, y: 0, width: 0, height: 0 };
    const scale = this._scale();
    return {
      x: 0 - this._x / scale,
      y: 0 - this._y / scale,
      width: this._side / scale,
      height: this._side / scale,
    };
  }

  /** Photo pixels per square pixel at zoom 1 give the cover scale; times the zoom. */
  private _scale(): number {
    const image = this._image;
    if (!image) return 1;
    return (this._side / Math.min(image.width, image.height)) * this._zoom;
  }

  private _size(): { width: number; height: number } {
    const image = this._image;
    if (!image) return { width: 0, height: 0 };
    const scale = this._scale();
    return { width: image.width * scale, height: image.height * scale };
  }

  /** Keeps the photo covering the square, then publishes the view. */
  private _commit(): void {
    const { width, height } = this._size();
    this._x = Math.min(0, Math.max(this._side - width, this._x));
    this._y = Math.min(0, Math.max(this._side - height, this._y));
    this._view = { x: this._x, y: this._y, width, height, zoom: this._zoom };
    this.notifyListeners();
  }
}

function _distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function _mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
