// The media type that a file's first bytes show, so that an upload declares what it really carries
// rather than what its name or its caller claims.

/** Types we can tell from the first bytes. */
const _signatures: { type: string; at: number; bytes: readonly number[] }[] = [
  { type: "image/jpeg", at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: "image/png", at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/gif", at: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  { type: "application/pdf", at: 0, bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

/** How many first bytes `sniffMediaType` needs at most. */
export const sniffLength = 16;

function _matches(head: Uint8Array, at: number, bytes: readonly number[]): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((b, i) => head[at + i] === b);
}

function _ascii(head: Uint8Array, at: number, text: string): boolean {
  return _matches(
    head,
    at,
    Array.from(text, (c) => c.charCodeAt(0)),
  );
}

/** The media type the first bytes show, or null when they show none we know. */
export function sniffMediaType(head: Uint8Array): string | null {
  if (_ascii(head, 0, "RIFF") && _ascii(head, 8, "WEBP")) return "image/webp";
  if (_ascii(head, 4, "ftyp")) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (["heic", "heix", "heim", "heis", "mif1", "msf1"].includes(brand)) return "image/heic";
  }
  for (const s of _signatures) if (_matches(head, s.at, s.bytes)) return s.type;
  return null;
}

/** Types whose bytes always show their signature: a claim of one of them that the bytes do not back is false. */
const _sniffable = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "application/pdf",
]);

/**
 * The type to declare for a file: what its bytes show; else the claimed type (from the caller or the
 * file name), unless that claim is one the bytes would have shown, in which case nothing is claimed.
 */
export function declaredMediaType(head: Uint8Array, claimed: string): string {
  const sniffed = sniffMediaType(head);
  if (sniffed) return sniffed;
  return _sniffable.has(claimed.toLowerCase()) ? "application/octet-stream" : claimed;
}
