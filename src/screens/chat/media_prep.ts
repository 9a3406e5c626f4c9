// What happens to a picked file before it waits in the composer: its origin key (the MD5 of its whole
// content and its length, the duplicate guard) and, for photos, the JPEG re-encoding that brings it
// under 800 KiB, each try smaller in quality and size. Re-encoded copies go to the temporary folder.
import type { Clock } from "../../platform/clock";
import { type FileStore, localFilePath } from "../../platform/file_store";
import type { ImageCodec } from "../../platform/image_codec";

/** A photo at most this big goes out as it was picked. */
export const maxPhotoBytes = 819_200;
/** The JPEG qualities tried in turn. */
export const jpegQualities = [80, 70, 60, 50, 40, 30] as const;
/** The shorter side of the first try; each next try is 0.85 of the one before. */
export const firstShortSide = 1920;

/** The shorter-side bounds of the tries: 1920, 1632, 1387, 1179, 1002, 852. */
export function shortSides(): number[] {
  const sides: number[] = [];
  let side = firstShortSide;
  for (let i = 0; i < jpegQualities.length; i++) {
    sides.push(side);
    side = Math.round(side * 0.85);
  }
  return sides;
}

/** Pieces the digest reads at a time, so a large file is never held twice in memory. */
const keyChunkBytes = 4 * 1024 * 1024;

/** The lower-case hex MD5 of the whole content, "_", and its length; `fallback` when it cannot be read. */
export async function fileKey(blob: Blob, fallback: string): Promise<string> {
  try {
    // The hasher is loaded with the first pick, not with the chat.
    const { createMD5 } = await import("hash-wasm");
    const md5 = await createMD5();
    md5.init();
    for (let at = 0; at < blob.size; at += keyChunkBytes) {
      md5.update(new Uint8Array(await blob.slice(at, at + keyChunkBytes).arrayBuffer()));
    }
    return `${md5.digest("hex")}_${blob.size}`;
  } catch {
    return fallback;
  }
}

export interface PreparedPhoto {
  /** What is uploaded: the re-encoded copy, or the photo itself. */
  readonly blob: Blob;
  /** Its local path (`localFilePath`); null when the photo itself is used and was not kept. */
  readonly path: string | null;
}

export interface CompressDeps {
  codec: ImageCodec;
  files: FileStore;
  clock: Pick<Clock, "now">;
}

/** The name of a re-encoded copy in the temporary folder: "att_" + time in µs + "_" + quality + ".jpg". */
export function copyName(micros: number, quality: number): string {
  return `att_${micros}_${quality}.jpg`;
}

/**
 * Re-encodes a photo over 800 KiB as JPEG: quality 80 within a shorter side of 1920, then 70 within
 * 1632, and so on until one fits; the last try is kept even when it is still larger. The copy is turned
 * upright and carries no EXIF data. Any failure gives the photo as it was picked.
 */
export async function compressImage(deps: CompressDeps, photo: Blob): Promise<PreparedPhoto> {
  if (photo.size <= maxPhotoBytes) return { blob: photo, path: null };
  try {
    const micros = Math.trunc(deps.clock.now()) * 1000;
    const sides = shortSides();
    let result: PreparedPhoto | null = null;
    // Decoded once for all the tries.
    const picture = await deps.codec.decode(photo);
    try {
      for (let i = 0; i < jpegQualities.length; i++) {
        const quality = jpegQualities[i];
        const copy = await picture.encodeJpegShortSide(quality, sides[i]).catch(() => null);
        // The encoder gave nothing: the tries stop with what they have.
        if (!copy) break;
        const name = copyName(micros, quality);
        await deps.files.writeBytes("temporary", name, new Uint8Array(await copy.arrayBuffer()));
        // The try before, too large, is not needed any more.
        if (result)
          await deps.files.delete("temporary", copyName(micros, jpegQualities[i - 1])).catch(() => {});
        result = { blob: copy, path: localFilePath("temporary", name) };
        if (copy.size <= maxPhotoBytes) return result;
      }
    } finally {
      picture.close();
    }
    return result ?? { blob: photo, path: null };
  } catch {
    return { blob: photo, path: null };
  }
}
