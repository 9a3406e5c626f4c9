// Makes the avatar's crop small enough for the backend: the PNG as it is when it fits, else JPEG at
// falling qualities until it fits or the lowest quality is reached.
import type { ImageCodec } from "../../platform/image_codec";

export const avatarLimitBytes = 409_600;
const firstQuality = 85;
const qualityStep = 15;
const lowestQualityToLower = 35;
const firstMinSize = { width: 512, height: 512 };

/** The bytes to upload; the last JPEG is kept even when it is still above the limit. */
export async function fitAvatar(png: Blob, codec: ImageCodec): Promise<Blob> {
  if (png.size <= avatarLimitBytes) return png;
  let quality = firstQuality;
  let result = await codec.encodeJpeg(png, quality, firstMinSize);
  while (result.size > avatarLimitBytes && quality > lowestQualityToLower) {
    quality -= qualityStep;
    result = await codec.encodeJpeg(result, quality);
  }
  return result;
}
