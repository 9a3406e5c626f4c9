// The mail screens' texts from the letters' data: dates as received, typed dates, sizes, download
// names and the kind of viewer an attachment opens in.
import { safeBaseName } from "../../platform/native_channel";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd.MM.yyyy HH:mm" from the fields as parsed (UTC fields: the backend's wall time, never the device's zone). */
export function fmtMailDate(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return "";
  return `${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}.${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

/**
 * A "received_at" text as its own wall time: a value without an offset is read as written, one with an
 * offset or "Z" in UTC. The result's UTC fields carry it. Null when it does not parse.
 */
export function parseReceivedAt(text: string | null | undefined): Date | null {
  const t = text?.trim();
  if (!t) return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(
      t,
    );
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", zone] = m;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (zone && zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A calendar day as the filters hold it. */
export interface MailDay {
  year: number;
  month: number;
  day: number;
}

/** "dd.MM.yyyy" exactly, a real day; else null (31.04.2025 and 29.02.2025 are not days). */
export function parseDmy(text: string): MailDay | null {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (day < 1 || day > 31 || month < 1 || month > 12) return null;
  const built = new Date(Date.UTC(year, month - 1, day));
  if (built.getUTCDate() !== day || built.getUTCMonth() !== month - 1) return null;
  return { year, month, day };
}

/** The typed date field: digits only, at most 8, with "." before the third and fifth digit. */
export function formatDateInput(text: string): string {
  const digits = text.replace(/\D/g, "").slice(0, 8);
  let out = digits.slice(0, 2);
  if (digits.length > 2) out += `.${digits.slice(2, 4)}`;
  if (digits.length > 4) out += `.${digits.slice(4)}`;
  return out;
}

export function fmtDmy(d: MailDay): string {
  return `${two(d.day)}.${two(d.month)}.${d.year}`;
}

/** "yyyy-MM-dd" for the backend; null for none. */
export function apiDate(d: MailDay | null): string | null {
  return d ? `${String(d.year).padStart(4, "0")}-${two(d.month)}-${two(d.day)}` : null;
}

/** Б, КБ (no decimals), МБ (one decimal, a point); empty for 0 or less. */
export function fmtMailSize(bytes: number): string {
  if (bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  return `${(bytes / 1048576).toFixed(1)} МБ`;
}

const extByMime: [string, string][] = [
  ["jpeg", ".jpg"],
  ["jpg", ".jpg"],
  ["png", ".png"],
  ["gif", ".gif"],
  ["webp", ".webp"],
  ["pdf", ".pdf"],
  ["plain", ".txt"],
  ["wordprocessingml", ".docx"],
  ["msword", ".doc"],
  ["spreadsheetml", ".xlsx"],
  ["ms-excel", ".xls"],
  ["zip", ".zip"],
];

export function extForMime(mime: string | null): string {
  const m = (mime ?? "").toLowerCase();
  return extByMime.find(([part]) => m.includes(part))?.[1] ?? "";
}

/** The name an attachment is shown and saved under: a safe base name with the type's extension when it lacks one. */
export function downloadName(filename: string, mime: string | null): string {
  const name = safeBaseName(filename.trim(), "Вложение");
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot - 1 > 5) return name + extForMime(mime);
  return name;
}

export type AttachmentKind = "image" | "pdf" | "text" | "other";

export function attachmentKind(mime: string | null, name: string): AttachmentKind {
  const m = (mime ?? "").toLowerCase();
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (m.startsWith("image/") || ["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic"].includes(ext))
    return "image";
  if (m.includes("pdf") || ext === "pdf") return "pdf";
  if (m.startsWith("text/") || ["txt", "log", "csv"].includes(ext)) return "text";
  return "other";
}

export type AttachmentIcon = "image" | "pdf" | "archive" | "file";

export function attachmentIcon(mime: string | null, filename: string): AttachmentIcon {
  const m = (mime ?? "").toLowerCase();
  const n = filename.toLowerCase();
  if (m.startsWith("image/") || /\.(jpg|jpeg|png)$/.test(n)) return "image";
  if (m.includes("pdf") || n.endsWith(".pdf")) return "pdf";
  if (m.includes("zip") || m.includes("rar") || /\.(zip|rar)$/.test(n)) return "archive";
  return "file";
}
