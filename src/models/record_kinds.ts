// Three reading kinds of the chat, agent, review and mail records, on top of the typed JSON reader:
// a required whole number, a lenient timestamp and a nested record that must be an object when present.

import { isJsonObject, type JsonMap, type JsonReader, jsonKindOf, RecordFormatError } from "./json_reader";

/** A JSON number cut toward zero; missing, null or any other type fails the record. */
export function requiredWhole(r: JsonReader, record: string, key: string): number {
  const value = r.raw(key);
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RecordFormatError(record, key, "a number", jsonKindOf(value));
  }
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** A date-time text read leniently: an unreadable string gives null; a value of another type fails. */
export function timestamp(r: JsonReader, record: string, key: string): Date | null {
  const value = r.raw(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RecordFormatError(record, key, "a string", jsonKindOf(value));
  return parseTimestamp(value);
}

/** The record under `key` when present; null when missing or null; any other type fails. */
export function presentRecord<R>(
  r: JsonReader,
  record: string,
  key: string,
  read: (json: JsonMap) => R,
): R | null {
  const value = r.raw(key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new RecordFormatError(record, key, "an object", jsonKindOf(value));
  return read(value);
}

const canonicalPattern =
  /^\d{4}-[01]\d-[0-3]\dT[0-2]\d:[0-5]\d:[0-5]\d(?:\.\d{1,3})?(?:Z|[+-][0-2]\d:[0-5]\d)$/;
const timestampPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2}))?)?(?:[.,](\d+))?(?:\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

/**
 * An ISO 8601 date or date-time: with "Z" or an offset it is a UTC instant; without, local time of
 * the device. Anything that does not read gives null.
 */
export function parseTimestamp(text: string): Date | null {
  // The backend's own form (UTC or an offset, extended format) reads natively, much faster.
  if (canonicalPattern.test(text)) {
    const time = Date.parse(text);
    if (Number.isFinite(time)) return new Date(time);
  }
  const m = timestampPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const utc = m[8] !== undefined || m[9] !== undefined;
  let date: Date;
  if (utc) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    let time = d.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]))) * 60_000;
      time -= m[9] === "-" ? -offset : offset;
    }
    date = new Date(time);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
