// How the messenger's rows write times, initials, unread counts and call-log previews.
import { CallInfo } from "../../models/chat_message";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "HH:mm" for a time of today (local), "dd.MM" for any other day, earlier years included. */
export function conversationTime(time: Date, now: Date): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return sameDay
    ? `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
    : `${pad2(time.getDate())}.${pad2(time.getMonth() + 1)}`;
}

/** The first letters of the first two words, upper-cased; "?" for a blank name. */
export function conversationInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== "");
  if (parts.length === 0) return "?";
  return parts
    .slice(0, 2)
    .map((p) => Array.from(p)[0].toUpperCase())
    .join("");
}

/** The row's unread badge: none below 1, the number up to 99, then "99+". */
export function unreadBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread <= 99 ? String(unread) : "99+";
}

export type CallPreviewIcon = "outgoing" | "incoming" | "declined" | "missed";
export type CallPreviewTone = "green" | "red" | "grey";

export interface CallPreview {
  readonly text: string;
  readonly icon: CallPreviewIcon;
  readonly tone: CallPreviewTone;
}

/** The subtitle of a row whose last event is a call; `mine` means the agent called. */
export function callPreview(call: CallInfo): CallPreview {
  if (call.status === "completed") {
    const base = call.mine ? "Исходящий вызов" : "Входящий вызов";
    const text = call.duration > 0 ? `${base} (${CallInfo.fmtDuration(call.duration)})` : base;
    return { text, icon: call.mine ? "outgoing" : "incoming", tone: "green" };
  }
  if (call.status === "declined") {
    return { text: call.mine ? "Вызов отклонён" : "Вы отклонили вызов", icon: "declined", tone: "red" };
  }
  return {
    text: call.mine ? "Отменённый вызов" : "Пропущенный вызов",
    icon: "missed",
    tone: call.mine ? "grey" : "red",
  };
}

/** The rows whose name contains the trimmed, lower-cased query; all rows for a blank one. */
export function filterConversations<T extends { name: string }>(rows: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...rows];
  return rows.filter((row) => row.name.toLowerCase().includes(q));
}
