/*
 * Checks the two steps a picked file goes through, the origin key and the JPEG re-encoding,
 * against Node's own MD5 and a fake codec whose output size is set per quality. The re-encoding
 * cases compare the list of encoder calls, the photo returned and what is left in the temporary
 * folder.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeImageCodec } from "../../platform/image_codec";
import { compressImage, fileKey, shortSides } from "./media_prep";

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

describe("origin key", () => {
  it("is the MD5 of the whole content and its length, also for files read in pieces", async () => {
    expect(await fileKey(new Blob(["abc"]), "x")).toBe("900150983cd24fb0d6963f7d28e17f72_3");
    // Longer than two pieces of 4 MiB, so the digest is built from three reads, the last one of 1
    // MiB and 17 bytes.
    const big = new Uint8Array(9 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
    expect(await fileKey(new Blob([big]), "x")).toBe(`${md5(big)}_${big.length}`);
    // An empty file is read in no pieces at all and still gets a proper key, not the fallback.
    expect(await fileKey(new Blob([]), "x")).toBe(`${md5(new Uint8Array())}_0`);
  });

  it("is the fallback when the file cannot be read", async () => {
    const unreadable = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new Error("gone")) }) };
    expect(await fileKey(unreadable as unknown as Blob, "tmp:photo.jpg")).toBe("tmp:photo.jpg");
  });
});

describe("photo re-encoding", () => {
  // Maps a JPEG quality to the size in bytes of the copy the fake encoder gives. The 4000 by 3000
  // picture makes the expected widths 4/3 of the shorter side, as in 2560 by 1920.
  const setup = (jpegBytes: Record<number, number>) => {
    const codec = new FakeImageCodec();
    codec.size = { width: 4000, height: 3000 };
    codec.jpegBytes = jpegBytes;
    const files = new MemoryFileStore();
    return { codec, files, deps: { codec, files, clock: { now: () => 1_700_000_000_123 } } };
  };
  const photo = (size: number) => new Blob([new Uint8Array(size)], { type: "image/jpeg" });
  const tries = (codec: FakeImageCodec) =>
    codec.calls
      .filter((c) => c.op === "jpegShort")
      .map((c) => [c.quality, c.side, c.out?.width, c.out?.height]);

  it("bounds the six tries by a shorter side of 1920, each next one 0.85 of the one before", () => {
    // Each side is rounded before the next is taken from it: 1632 × 0.85 = 1387.2 gives 1387, and
    // 1387 × 0.85 = 1178.95 gives 1179.
    expect(shortSides()).toEqual([1920, 1632, 1387, 1179, 1002, 852]);
  });

  // A null out means the picked photo itself is returned and no try is made. In the second case
  // 819,200 bytes is exactly the limit, which still counts as fitting.
  it.each<{
    case: string;
    size: number;
    bytes: Record<number, number>;
    tries: number[][];
    out: string | null;
  }>([
    { case: "a photo of 700,000 bytes goes out as picked", size: 700_000, bytes: {}, tries: [], out: null },
    {
      case: "a 5 MB photo takes two tries",
      size: 5_000_000,
      bytes: { 80: 900_000, 70: 819_200 },
      tries: [
        [80, 1920, 2560, 1920],
        [70, 1632, 2176, 1632],
      ],
      out: "att_1700000000123000_70.jpg",
    },
    {
      case: "the last try is kept when nothing fits",
      size: 5_000_000,
      bytes: { 80: 4e6, 70: 3e6, 60: 2e6, 50: 1.5e6, 40: 1.2e6, 30: 900_000 },
      tries: [
        [80, 1920, 2560, 1920],
        [70, 1632, 2176, 1632],
        [60, 1387, 1849, 1387],
        [50, 1179, 1572, 1179],
        [40, 1002, 1336, 1002],
        [30, 852, 1136, 852],
      ],
      out: "att_1700000000123000_30.jpg",
    },
  ])("$case", async ({ size, bytes, tries: expected, out }) => {
    const { codec, files, deps } = setup(bytes);
    const result = await compressImage(deps, photo(size));
    expect(tries(codec)).toEqual(expected);
    if (out === null) {
      expect(result.path).toBeNull();
      expect(result.blob.size).toBe(size);
      return;
    }
    expect(result.path).toBe(`tmp:${out}`);
    // The first number of the last expected try is its quality, which looks up the size set for
    // that copy.
    expect(result.blob.size).toBe(bytes[expected.at(-1)![0]]);
    expect((await files.readBytes("temporary", out))?.length).toBe(result.blob.size);
    // The tries before, too large, leave no copy behind.
    expect((await files.list("temporary", "")).map((e) => e.name)).toEqual([out]);
    // The decoded picture must be released on both ways out of the loop: the early return of a try
    // that fits, and the end of all six.
    expect(codec.calls.at(-1)?.op).toBe("close");
  });

  it("gives the picked photo when it is no picture, and stops at an encoder that gives nothing", async () => {
    // 2,000,000 bytes is over the limit, so the null path here comes from the failure and not from
    // the shortcut for small photos.
    const broken = setup({});
    broken.codec.fail = "size";
    expect((await compressImage(broken.deps, photo(2_000_000))).path).toBeNull();
    const failing = setup({});
    failing.codec.fail = "encode";
    // No try succeeded before the encoder failed, so there is no earlier copy to return and the
    // photo comes back at its full size.
    const result = await compressImage(failing.deps, photo(2_000_000));
    expect(result).toMatchObject({ path: null });
    expect(result.blob.size).toBe(2_000_000);
  });
});
