// Reply readers and path-id checks shared by the transport and the endpoint files.
import { ApiError, shapeError } from "./api_errors";
import type { JsonMap } from "./api_types";

/** Encodes one path segment built from an id, slug, token or reference. */
export function seg(value: string | number): string {
  const text = String(value);
  // Dot segments survive encoding and would move the request to another path.
  if (text === "" || text === "." || text === "..") {
    throw new ApiError("shape", `not a usable path segment: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

/** Checks that an id that must be an integer is one, whole. */
export function intId(value: string | number): string {
  const text = String(value);
  if (!/^-?\d+$/.test(text)) throw new ApiError("shape", `not an integer id: ${JSON.stringify(text)}`);
  return text;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a map. */
export function bodyMap(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw shapeError("body is not an object");
  return body;
}

/** The body's "data" as a map. */
export function dataMap(body: unknown): JsonMap {
  const data = bodyMap(body).data;
  if (!isJsonMap(data)) throw shapeError('"data" is not an object');
  return data;
}

/** A list of maps; an item that is not a map fails the call unless `dropBad` is set. */
export function listOfMaps(value: unknown, dropBad = false): JsonMap[] {
  if (!Array.isArray(value)) throw shapeError("not a list");
  const out: JsonMap[] = [];
  for (const item of value) {
    if (isJsonMap(item)) out.push(item);
    else if (!dropBad) throw shapeError("list item is not an object");
  }
  return out;
}

/** A key of the body as a string. */
export function stringKey(body: unknown, key: string): string {
  const value = bodyMap(body)[key];
  if (typeof value !== "string") throw shapeError(`"${key}" is not a string`);
  return value;
}

/** A count of the body: absent or null gives 0, a fraction is truncated, another type fails. */
export function countKey(body: unknown, key: string): number {
  const value = bodyMap(body)[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw shapeError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

/** The body's "suggestions" as a list of maps; the body must be a map, absent or null gives none. */
export function suggestionsOf(body: unknown): JsonMap[] {
  const list = bodyMap(body).suggestions;
  return list === null || list === undefined ? [] : listOfMaps(list);
}

/** A list that never fails on shape: not a list reads as empty, items that are not maps are dropped. */
export function lenientList(body: unknown): JsonMap[] {
  return Array.isArray(body) ? listOfMaps(body, true) : [];
}

/** The body's "data" as a list; its items are left to the caller. */
export function dataList(body: unknown): unknown[] {
  const data = bodyMap(body).data;
  if (!Array.isArray(data)) throw shapeError('"data" is not a list');
  return data;
}

/** Leaves out values that have none: null, undefined, and texts blank after trimming. */
export function compact<T extends Record<string, unknown> | undefined>(map: T): T {
  if (!map) return map;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v === null || v === undefined) continue;
    if (typeof v === "string" && v.trim() === "") continue;
    out[k] = v;
  }
  return out as T;
}

/** Runs a call whose failure the caller ignores. */
export async function bestEffort(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch {
    // best effort: the caller goes on
  }
}

/** The query part of a request URL, built with URLSearchParams; null and undefined values are left out. */
export function queryString(params: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === null || value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) search.append(key, String(item));
  }
  return search.toString();
}
