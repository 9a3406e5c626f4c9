// Texts and small helpers of calls shared by the controller and the call screen.
import { isApiError } from "../api/api_errors";

/** The text for a call that could not be placed. */
export function callStartErrorText(error: unknown): string {
  if (!isApiError(error) || error.response === undefined) return "Не удалось позвонить";
  const { status, data } = error.response;
  const body =
    typeof data === "object" && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : null;
  if (status === 429) {
    return body?.error === "blocked" && typeof body.message === "string"
      ? body.message
      : "Слишком много запросов подряд. Попробуйте через минуту.";
  }
  if (status === 409) return "Линия занята";
  if (status === 422 && typeof body?.message === "string") return body.message;
  return "Не удалось позвонить";
}

/** A call's running time: "04:07" under an hour, "1:00:00" from one hour on. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - 60 * h;
  const s = total - 60 * Math.floor(total / 60);
  const mm = String(m).padStart(2, "0");
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** Up to two upper-cased initials of a name; "?" for a blank one. */
export function callInitials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return "?";
  return parts
    .slice(0, 2)
    .map((p) => [...p][0]?.toUpperCase() ?? "")
    .join("");
}
