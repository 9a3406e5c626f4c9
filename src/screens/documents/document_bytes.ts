// What a downloaded document is, told by its first bytes rather than by the name it came with.

export type DocumentKind =
  | { kind: "pdf" }
  | { kind: "image"; mimeType: "image/png" | "image/jpeg" | "image/gif" | "image/webp" | "image/bmp" };

function _startsWith(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

const _pdf = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const _png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const _jpeg = [0xff, 0xd8, 0xff];
const _gif = [0x47, 0x49, 0x46, 0x38]; // "GIF8"
const _riff = [0x52, 0x49, 0x46, 0x46]; // "RIFF"
const _webp = [0x57, 0x45, 0x42, 0x50]; // "WEBP"
const _bmp = [0x42, 0x4d]; // "BM"

/** Readers accept a PDF header anywhere in the first kilobyte (some scanners write junk before it). */
const _pdfHeaderWindow = 1024;

function _hasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, _pdfHeaderWindow);
  for (let i = 0; i + _pdf.length <= end; i++) {
    if (bytes[i] === 0x25 && _startsWith(bytes, i, _pdf)) return true;
  }
  return false;
}

/** The document's kind from its bytes, or null when they are neither a PDF nor a picture we show. */
export function sniffDocument(bytes: Uint8Array): DocumentKind | null {
  if (_startsWith(bytes, 0, _png)) return { kind: "image", mimeType: "image/png" };
  if (_startsWith(bytes, 0, _jpeg)) return { kind: "image", mimeType: "image/jpeg" };
  if (_startsWith(bytes, 0, _gif)) return { kind: "image", mimeType: "image/gif" };
  if (_startsWith(bytes, 0, _riff) && _startsWith(bytes, 8, _webp))
    return { kind: "image", mimeType: "image/webp" };
  if (_hasPdfHeader(bytes)) return { kind: "pdf" };
  if (_startsWith(bytes, 0, _bmp) && bytes.length >= 26) return { kind: "image", mimeType: "image/bmp" };
  return null;
}
