/*
 * Feeds readPhotoFacts generated JPEGs and plain blobs, and checks that date and position come
 * back independently, with noFacts when neither can be read.
 */
import { describe, expect, it } from "vitest";
import { exifJpeg } from "./exif_fixture";
import { noFacts, readPhotoFacts } from "./photo_exif";

describe("photo facts", () => {
  it("reads the date taken and the position", async () => {
    const facts = await readPhotoFacts(
      exifJpeg("2024:03:12 14:05:00", { lat: [55, 45, 4.4784], lng: [37, 37, 6.3228] }),
    );
    expect(facts.takenAt?.getFullYear()).toBe(2024);
    // Months count from zero, so March reads as 2; the other parts are local time, as written in
    // the EXIF text.
    expect([
      facts.takenAt?.getMonth(),
      facts.takenAt?.getDate(),
      facts.takenAt?.getHours(),
      facts.takenAt?.getMinutes(),
    ]).toEqual([2, 12, 14, 5]);
    // Degrees, minutes and seconds become decimal degrees: 55 + 45/60 + 4.4784/3600 = 55.751244.
    expect(facts.lat?.toFixed(6)).toBe("55.751244");
    expect(facts.lng?.toFixed(6)).toBe("37.618423");
  });

  it("gives the date alone without GPS, and nothing for a file without EXIF or no picture", async () => {
    const dateOnly = await readPhotoFacts(exifJpeg("2023:12:31 23:59:00"));
    expect(dateOnly.takenAt).not.toBeNull();
    expect([dateOnly.lat, dateOnly.lng]).toEqual([null, null]);
    expect(await readPhotoFacts(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]))).toEqual(noFacts);
    expect(await readPhotoFacts(new Blob(["%PDF-1.4"]))).toEqual(noFacts);
  });
});
