// Pictures drawn and re-encoded on a canvas: the size of a picked photo, a square crop of it as PNG, and
// a JPEG re-encoding at a quality. Drawing on a canvas drops the photo's EXIF data.

export interface ImageSize {
  width: number;
  height: number;
}

/** A part of the source picture in its own pixels. */
export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageCodec {
  /** The picture's size as it shows (its orientation applied); throws when it is no picture. */
  sizeOf(source: Blob): Promise<ImageSize>;
  /** `rect` of the source drawn onto a square of `side` pixels, as PNG. */
  renderSquare(source: Blob, rect: SourceRect, side: number): Promise<Blob>;
  /** The picture as JPEG at `quality` (1 to 100), scaled down to fit within `min` (default 1920×1080). */
  encodeJpeg(source: Blob, quality: number, min?: ImageSize): Promise<Blob>;
}

/** The size the re-encoder keeps when none is given. */
export const defaultJpegBox: ImageSize = { width: 1920, height: 1080 };

/** The scale that keeps a picture within `box` (either way round), never enlarging. */
export function fitScale(size: ImageSize, box: ImageSize): number {
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  const boxLong = Math.max(box.width, box.height);
  const boxShort = Math.min(box.width, box.height);
  return Math.min(1, boxLong / long, boxShort / short);
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("encode failed"))), type, quality);
  });
}

export class BrowserImageCodec implements ImageCodec {
  async sizeOf(source: Blob): Promise<ImageSize> {
    const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async renderSquare(source: Blob, rect: SourceRect, side: number): Promise<Blob> {
    const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
    try {
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      g.imageSmoothingQuality = "high";
      g.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, side, side);
      return await canvasBlob(canvas, "image/png");
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(source: Blob, quality: number, min: ImageSize = defaultJpegBox): Promise<Blob> {
    const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
    try {
      const scale = fitScale(bitmap, min);
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      // JPEG has no transparency: a white ground instead of black.
      g.fillStyle = "#ffffff";
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.imageSmoothingQuality = "high";
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      return await canvasBlob(canvas, "image/jpeg", quality / 100);
    } finally {
      bitmap.close();
    }
  }
}

/** A codec for tests: sizes and byte counts as scripted, every call recorded. */
export class FakeImageCodec implements ImageCodec {
  size: ImageSize = { width: 4000, height: 3000 };
  /** Bytes of the PNG crop. */
  pngBytes = 1000;
  /** Bytes of the JPEG at a quality; unknown qualities give 1000. */
  jpegBytes: Record<number, number> = {};
  fail: "size" | "render" | "encode" | null = null;
  readonly calls: { op: string; quality?: number; min?: ImageSize; rect?: SourceRect; side?: number }[] = [];

  async sizeOf(_source: Blob): Promise<ImageSize> {
    if (this.fail === "size") throw new Error("no picture");
    return this.size;
  }

  async renderSquare(_source: Blob, rect: SourceRect, side: number): Promise<Blob> {
    this.calls.push({ op: "render", rect, side });
    if (this.fail === "render") throw new Error("render failed");
    return new Blob([new Uint8Array(this.pngBytes)], { type: "image/png" });
  }

  async encodeJpeg(_source: Blob, quality: number, min?: ImageSize): Promise<Blob> {
    this.calls.push({ op: "jpeg", quality, min });
    if (this.fail === "encode") throw new Error("encode failed");
    return new Blob([new Uint8Array(this.jpegBytes[quality] ?? 1000)], { type: "image/jpeg" });
  }
}
