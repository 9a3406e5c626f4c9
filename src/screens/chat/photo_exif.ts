// What the photo viewer's information panel shows from a photo's EXIF data: when it was taken and
// where. A photo without EXIF data, or with data that cannot be read, gives neither.

export interface PhotoFacts {
  readonly takenAt: Date | null;
  readonly lat: number | null;
  readonly lng: number | null;
}

export const noFacts: PhotoFacts = { takenAt: null, lat: null, lng: null };

function _finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The date taken and the GPS position of a photo; any failure gives what was read before it. */
export async function readPhotoFacts(photo: Blob): Promise<PhotoFacts> {
  try {
    // The reader is loaded with the first photo opened, not with the chat.
    const { default: exifr } = await import("exifr");
    const bytes = await photo.arrayBuffer();
    const data: Record<string, unknown> | undefined = await exifr.parse(bytes, {
      pick: ["DateTimeOriginal", "CreateDate"],
      reviveValues: true,
    });
    const taken = data?.DateTimeOriginal ?? data?.CreateDate;
    const takenAt = taken instanceof Date && !Number.isNaN(taken.getTime()) ? taken : null;
    const position = await exifr.gps(bytes).catch(() => undefined);
    const lat = _finite(position?.latitude);
    const lng = _finite(position?.longitude);
    return {
      takenAt,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
    };
  } catch {
    return noFacts;
  }
}
