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
  /** The picture decoded once (its orientation applied), for several encodings; throws when it is no picture. */
  decode(source: Blob): Promise<DecodedPicture>;
}

/** A decoded picture; `close` releases it. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * JPEG at `quality` (1 to 100), reduced until its shorter side is `side` (never enlarged, proportions
   * kept). Carries no EXIF data.
   */
  encodeJpegShortSide(quality: number, side: number): Promise<Blob>;
  close(): void;
}

/** The scale that brings the shorter side down to `side`, never enlarging. */
export function shortSideScale(size: ImageSize, side: number): number {
  return Math.min(1, side / Math.min(size.width, size.height));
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

  async decode(source: Blob): Promise<DecodedPicture> {
    return new _BrowserPicture(await createImageBitmap(source, { imageOrientation: "from-image" }));
  }
}

class _BrowserPicture implements DecodedPicture {
  private readonly _bitmap: ImageBitmap;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
  }
  get width(): number {
    return this._bitmap.width;
  }
  get height(): number {
    return this._bitmap.height;
  }

  async encodeJpegShortSide(quality: number, side: number): Promise<Blob> {
    const scale = shortSideScale(this._bitmap, side);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(this._bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(this._bitmap.height * scale));
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.imageSmoothingQuality = "high";
    g.drawImage(this._bitmap, 0, 0, canvas.width, canvas.height);
    try {
      return await canvasBlob(canvas, "image/jpeg", quality / 100);
    } finally {
      // Frees the canvas's pixels at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  close(): void {
    this._bitmap.close();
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
  readonly calls: {
    op: string;
    quality?: number;
    min?: ImageSize;
    rect?: SourceRect;
    side?: number;
    /** The size a short-side encoding comes out at. */
    out?: ImageSize;
  }[] = [];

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

  async decode(_source: Blob): Promise<DecodedPicture> {
    if (this.fail === "size") throw new Error("no picture");
    const size = this.size;
    return {
      width: size.width,
      height: size.height,
      encodeJpegShortSide: async (quality, side) => {
        const scale = shortSideScale(size, side);
        this.calls.push({
          op: "jpegShort",
          quality,
          side,
          out: { width: Math.round(size.width * scale), height: Math.round(size.height * scale) },
        });
        if (this.fail === "encode") throw new Error("encode failed");
        return new Blob([new Uint8Array(this.jpegBytes[quality] ?? 1000)], { type: "image/jpeg" });
      },
      close: () => {
        this.calls.push({ op: "close" });
      },
    };
  }
}
