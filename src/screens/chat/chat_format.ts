// Texts of the chat page: day labels and times in local time, initials, call-log lines, the
// location caption and the outside-map address, and the one-line snippet of a quoted message.
import { genitiveMonths } from "../../util";

const hourMs = 3_600_000;

function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Both times present and on the same local calendar day. */
export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day divider's label: "Сегодня", "Вчера", "5 марта", "5 марта 2024"; "" without a time. */
export function dateLabel(time: Date | null | undefined, now: Date): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const day = localMidnight(time);
  const today = localMidnight(now);
  // Whole hours between the two midnights, so a day of 23 or 25 hours still counts as one.
  const hours = Math.trunc((today.getTime() - day.getTime()) / hourMs);
  const ratio = hours / 24;
  const days = Math.sign(ratio) * Math.round(Math.abs(ratio));
  if (days === 0) return "Сегодня";
  if (days === 1) return "Вчера";
  const label = `${day.getDate()} ${genitiveMonths[day.getMonth()]}`;
  return day.getFullYear() === today.getFullYear() ? label : `${label} ${day.getFullYear()}`;
}

/** "HH:mm" in local time; "" when unknown. */
export function timeText(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const hh = String(time.getHours()).padStart(2, "0");
  const mm = String(time.getMinutes()).padStart(2, "0");
  return `${hh}:${mm}`;
}

/** The header avatar's letters: the first character of each of the first two space-separated pieces. */
export function headerInitials(name: string): string {
  const pieces = name.trim().split(" ").slice(0, 2);
  return pieces.map((piece) => Array.from(piece)[0] ?? "").join("");
}

/** The reactor avatar's letters: upper-cased first letters of the first two words; "?" for none. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  if (parts.length === 0) return "?";
  return parts
    .slice(0, 2)
    .map((part) => (Array.from(part)[0] ?? "").toUpperCase())
    .join("");
}

export type CallLogTone = "outgoing" | "incoming" | "declined" | "cancelled" | "missed";

/** The call record's line and its state mark, by outcome and by whether the viewer placed the call. */
export function callLogLine(
  call: { status: string; duration: number },
  viewersCall: boolean,
  fmtDuration: (seconds: number) => string,
): { text: string; tone: CallLogTone } {
  if (call.status === "completed") {
    const base = viewersCall ? "Исходящий вызов" : "Входящий вызов";
    const text = call.duration > 0 ? `${base} (${fmtDuration(call.duration)})` : base;
    return { text, tone: viewersCall ? "outgoing" : "incoming" };
  }
  if (call.status === "declined") {
    return { text: viewersCall ? "Вызов отклонён" : "Вы отклонили вызов", tone: "declined" };
  }
  return viewersCall
    ? { text: "Отменённый вызов", tone: "cancelled" }
    : { text: "Пропущенный вызов", tone: "missed" };
}

/** The caption across a location preview. */
export function locationCaption(accuracy: number | null | undefined): string {
  if (accuracy === null || accuracy === undefined || !Number.isFinite(accuracy)) return "📍 Геолокация";
  return `📍 Геолокация · ±${Math.round(accuracy)} м`;
}

/** The shortest decimal that reads back to the same number; a whole number keeps ".0". */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The web map's address of a point: "pt" is longitude first. */
export function yandexMapsUrl(host: string, lat: number, lng: number): string {
  const query = new URLSearchParams({
    pt: `${coordinateText(lng)},${coordinateText(lat)}`,
    z: "17",
    l: "map",
  });
  return `https://${host}/maps/?${query.toString()}`;
}

/** What a quote of a message shows in one line. */
export function replySnippet(message: {
  body: string | null;
  attachments: readonly { isImage: boolean; isAudio: boolean }[];
}): string {
  const text = (message.body ?? "").trim().replace(/\s+/g, " ");
  if (text !== "") return text;
  if (message.attachments.some((a) => a.isAudio)) return "Голосовое сообщение";
  if (message.attachments.some((a) => a.isImage)) return "Фото";
  if (message.attachments.length > 0) return "Вложение";
  return "";
}
