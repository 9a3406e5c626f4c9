// The records of the OSAGO order's quotes step: insurers that may quote, a quote, a driver's
// coefficient and an extra product, each read from the backend's JSON; a wrong type fails the read.
import type { JsonMap } from "../../api/api_types";

export class RecordReadError extends Error {}

function textOrEmpty(m: JsonMap, key: string): string {
  const v = m[key];
  if (v === null || v === undefined) return "";
  if (typeof v === "object") throw new RecordReadError(key);
  return String(v);
}

function optText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new RecordReadError(key);
  return v;
}

function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new RecordReadError(key);
  return v;
}

function list(m: JsonMap, key: string): JsonMap[] {
  const v = m[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new RecordReadError(key);
  return v.map((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw new RecordReadError(key);
    return item as JsonMap;
  });
}

export interface CrossProduct {
  code: string;
  name: string;
  desc: string | null;
  premium: number | null;
  group: string | null;
}

export function crossProductFromJson(m: JsonMap): CrossProduct {
  const desc = optText(m, "desc")?.trim() ?? "";
  return {
    code: textOrEmpty(m, "code"),
    name: textOrEmpty(m, "name"),
    desc: desc === "" ? null : desc,
    premium: optNumber(m, "premium"),
    group: optText(m, "group"),
  };
}

/** Extra products of a JSON list; absent or null gives none. */
export function crossFromJson(value: unknown): CrossProduct[] {
  if (value === null || value === undefined) return [];
  return list({ v: value }, "v").map(crossProductFromJson);
}

export interface InsurerTile {
  code: string;
  name: string;
  logo: string | null;
  slug: string | null;
  issuable: boolean;
  rating: number | null;
  cross: CrossProduct[];
  crossNeedsContract: boolean;
}

export function insurerTileFromJson(m: JsonMap): InsurerTile {
  return {
    code: textOrEmpty(m, "code"),
    name: textOrEmpty(m, "name"),
    logo: optText(m, "logo"),
    slug: optText(m, "slug"),
    issuable: m.issuable === true,
    rating: optNumber(m, "rating"),
    cross: crossFromJson(m.cross),
    crossNeedsContract: m.cross_needs_contract === true,
  };
}

/** The insurers of a reply's list, each as a tile; an unreadable list gives none. */
export function insurersFromJson(value: unknown): InsurerTile[] {
  if (!Array.isArray(value)) return [];
  const out: InsurerTile[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    try {
      out.push(insurerTileFromJson(item as JsonMap));
    } catch {
      // An unreadable insurer is left out.
    }
  }
  return out;
}

export interface DriverKbm {
  name: string;
  kbm: number | null;
}

export interface Quote {
  success: boolean;
  premium: number | null;
  errorMessage: string | null;
  effectiveStartDate: string | null;
  driversKbm: DriverKbm[];
}

export function quoteFromJson(m: JsonMap): Quote {
  return {
    success: m.success === true,
    premium: optNumber(m, "premium"),
    errorMessage: optText(m, "error_message"),
    effectiveStartDate: optText(m, "effective_start_date"),
    driversKbm: list(m, "drivers_kbm").map((d) => ({
      name: textOrEmpty(d, "name"),
      kbm: optNumber(d, "kbm"),
    })),
  };
}

export function failedQuote(message: string): Quote {
  return { success: false, premium: null, errorMessage: message, effectiveStartDate: null, driversKbm: [] };
}

/** A coefficient with two decimals, one trailing zero dropped: 1 → 1.0, 0.5 → 0.5, 1.17 → 1.17. */
export function fmtKbm(x: number): string {
  const text = x.toFixed(2);
  return text.endsWith("0") ? text.slice(0, -1) : text;
}

/** The logo's address: the backend origin (the base address without "/api/client") and the path. */
export function logoAddress(baseUrl: string, logo: string): string {
  return `${baseUrl.replace(/\/api\/client\/?$/, "")}/${logo}`;
}

/** A payment address counts only as an absolute https address; anything else is no address. */
export function safePaymentUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" && url.hostname !== "" ? url.href : null;
  } catch {
    return null;
  }
}
