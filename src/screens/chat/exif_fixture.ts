// A test fixture: the smallest JPEG that carries an EXIF date taken and a GPS position.

/** A JPEG's EXIF block (little-endian TIFF): the date taken and, when given, a GPS position in d° m′ s″. */
export function exifJpeg(
  taken: string,
  gps?: { lat: [number, number, number]; lng: [number, number, number] },
): Blob {
  const bytes: number[] = [];
  const u16 = (at: number, v: number) => {
    bytes[at] = v & 0xff;
    bytes[at + 1] = (v >> 8) & 0xff;
  };
  const u32 = (at: number, v: number) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = (v >>> (8 * i)) & 0xff;
  };
  const reserve = (n: number) => {
    const at = bytes.length;
    for (let i = 0; i < n; i++) bytes.push(0);
    return at;
  };
  // Header, then IFD0 with the pointers to the EXIF and GPS folders.
  bytes.push(0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0);
  const ifd0Entries = gps ? 2 : 1;
  const ifd0 = reserve(2 + 12 * ifd0Entries + 4);
  u16(ifd0, ifd0Entries);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, count);
    u32(at + 8, value);
  };
  const exifIfd = reserve(2 + 12 + 4);
  entry(ifd0 + 2, 0x8769, 4, 1, exifIfd);
  const dateAt = reserve(20);
  for (let i = 0; i < taken.length; i++) bytes[dateAt + i] = taken.charCodeAt(i);
  u16(exifIfd, 1);
  entry(exifIfd + 2, 0x9003, 2, 20, dateAt);
  if (gps) {
    const gpsIfd = reserve(2 + 12 * 4 + 4);
    entry(ifd0 + 14, 0x8825, 4, 1, gpsIfd);
    const rationals = (parts: [number, number, number]) => {
      const at = reserve(24);
      parts.forEach((p, i) => {
        u32(at + 8 * i, Math.round(p * 10000));
        u32(at + 8 * i + 4, 10000);
      });
      return at;
    };
    u16(gpsIfd, 4);
    entry(gpsIfd + 2, 1, 2, 2, 0x4e); // "N"
    entry(gpsIfd + 14, 2, 5, 3, rationals(gps.lat));
    entry(gpsIfd + 26, 3, 2, 2, 0x45); // "E"
    entry(gpsIfd + 38, 4, 5, 3, rationals(gps.lng));
  }
  const tiff = new Uint8Array(bytes);
  const app1Length = 2 + 6 + tiff.length;
  const head = [0xff, 0xd8, 0xff, 0xe1, app1Length >> 8, app1Length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0];
  return new Blob([new Uint8Array(head), tiff, new Uint8Array([0xff, 0xd9])], { type: "image/jpeg" });
}
