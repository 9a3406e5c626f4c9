/*
 * Checks the crop arithmetic and the size fitting separately, without a page or a real image. The
 * geometry cases feed AvatarCrop pointer moves, zoom factors and sides, then read back the source
 * rectangle in photo pixels, which shows scale and offset together. The fitting cases give the
 * fake codec a byte count per JPEG quality and check which encodings fitAvatar asked for.
 */
import { describe, expect, it } from "vitest";
import { FakeImageCodec } from "../../platform/image_codec";
import { AvatarCrop } from "./avatar_crop";
import { avatarLimitBytes, fitAvatar } from "./avatar_encode";

function cropOf(width: number, height: number, side = 300): AvatarCrop {
  const crop = new AvatarCrop();
  // The order of these two calls doesn't matter: the first side above zero and a new image both
  // reset the crop to centred at zoom 1.
  crop.setSide(side);
  crop.setImage({ width, height });
  return crop;
}

describe("avatar crop geometry", () => {
  it.each([
    ["landscape", 4000, 3000, { x: 500, y: 0, width: 3000, height: 3000 }],
    ["portrait", 1000, 2000, { x: 0, y: 500, width: 1000, height: 1000 }],
    ["square", 600, 600, { x: 0, y: 0, width: 600, height: 600 }],
  ])("a new %s photo covers the square, centred, the longer side cut", (_label, w, h, rect) => {
    // For 4000×3000 the scale is 300 / 3000 = 0.1, so the photo is 400 wide and starts at (300 -
    // 400) / 2 = -50, which is 500 photo pixels in from the left.
    expect(cropOf(w, h).sourceRect()).toEqual(rect);
  });

  it("pans within the photo and never uncovers the square", () => {
    const crop = cropOf(4000, 3000);
    crop.pointerDown(1, 100, 100);
    crop.pointerMove(1, 150, 90);
    // 300 square pixels show 3000 photo pixels: 50 to the right shows 500 photo pixels further left.
    expect(crop.sourceRect()).toEqual({ x: 0, y: 0, width: 3000, height: 3000 });
    // The shift of -1150 is clamped to 300 - 400 = -100, so the rectangle stops at x 1000, flush
    // with the photo's right edge.
    crop.pointerMove(1, -1000, -1000);
    expect(crop.sourceRect()).toEqual({ x: 1000, y: 0, width: 3000, height: 3000 });
  });

  it("pinches around the fingers' midpoint, within zoom 1 to 5", () => {
    const crop = cropOf(3000, 3000);
    crop.pointerDown(1, 100, 100);
    crop.pointerDown(2, 200, 200);
    crop.pointerMove(2, 300, 300); // distance doubled, midpoint moves from 150 to 200
    expect(crop.getView().zoom).toBe(2);
    // The midpoint shift moves the photo from 0 to 50, then zooming by 2 around 200 puts it at 200
    // - (200 - 50) × 2 = -100. At scale 0.2 that is x 500.
    const r = crop.sourceRect();
    expect(r.width).toBeCloseTo(1500);
    // The photo point that was under the old midpoint (1500, 1500) now sits under the new one (200, 200).
    expect(r.x + (200 / 300) * r.width).toBeCloseTo(1500);
    crop.pointerMove(2, 5000, 5000);
    expect(crop.getView().zoom).toBe(5);
    crop.pointerUp(2);
    // 5 × 0.01 is raised to the minimum of 1, where a square photo fits exactly and no shift is
    // left.
    crop.zoomBy(0.01);
    expect(crop.getView().zoom).toBe(1);
    expect(crop.sourceRect()).toEqual({ x: 0, y: 0, width: 3000, height: 3000 });
  });

  it("a new photo starts without zoom and shift; a new side keeps the same part", () => {
    const crop = cropOf(4000, 3000);
    // Zooming around the corner triples the offset from -50 to -150 at scale 0.3, so x stays 500
    // and the width becomes 1000. Doubling the side doubles offset and scale alike.
    crop.zoomBy(3, { x: 0, y: 0 });
    const before = crop.sourceRect();
    crop.setSide(600);
    const after = crop.sourceRect();
    expect(after.x).toBeCloseTo(before.x);
    expect(after.width).toBeCloseTo(before.width);
    crop.setImage({ width: 4000, height: 3000 });
    expect(crop.getView().zoom).toBe(1);
    expect(crop.sourceRect()).toEqual({ x: 500, y: 0, width: 3000, height: 3000 });
  });
});

describe("fitting the avatar under the limit", () => {
  // Zero-filled bytes are enough, since fitAvatar looks only at the size and hands the content to
  // the codec.
  const png = (size: number) => new Blob([new Uint8Array(size)], { type: "image/png" });

  it("keeps a PNG of the limit as it is; one byte more is re-encoded at 85 with 512×512", async () => {
    const codec = new FakeImageCodec();
    expect(await fitAvatar(png(avatarLimitBytes), codec)).toHaveProperty("type", "image/png");
    expect(codec.calls).toEqual([]);
    codec.jpegBytes = { 85: 200_000 };
    const out = await fitAvatar(png(avatarLimitBytes + 1), codec);
    expect(out.type).toBe("image/jpeg");
    expect(codec.calls).toEqual([{ op: "jpeg", quality: 85, min: { width: 512, height: 512 } }]);
  });

  it("lowers the quality by 15 until it fits, and sends quality 25 whatever its size", async () => {
    const codec = new FakeImageCodec();
    // The third result is exactly the limit, which counts as fitting, so 40 is not tried.
    codec.jpegBytes = { 85: 900_000, 70: 700_000, 55: 409_600 };
    expect((await fitAvatar(png(1_000_000), codec)).size).toBe(409_600);
    expect(codec.calls.map((c) => c.quality)).toEqual([85, 70, 55]);

    const stubborn = new FakeImageCodec();
    stubborn.jpegBytes = { 85: 900_000, 70: 800_000, 55: 700_000, 40: 600_000, 25: 500_000 };
    expect((await fitAvatar(png(1_000_000), stubborn)).size).toBe(500_000);
    // The minimum size goes only with the first encoding; later ones re-encode the previous JPEG.
    // From 40 the quality drops to 25, and the loop ends there because 25 is not above 35.
    expect(stubborn.calls).toEqual([
      { op: "jpeg", quality: 85, min: { width: 512, height: 512 } },
      ...[70, 55, 40, 25].map((quality) => ({ op: "jpeg", quality, min: undefined })),
    ]);
  });
});
