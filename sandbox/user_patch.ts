// Changes to one seeded user's data that tests ask for through the control API: the accepted terms,
// flags, counters (everything read), and shorter lists of what the user owns.
import type { SandboxUser } from "./sandbox_user";
import type { SandboxState } from "./state";

export interface UserPatch {
  consentVersion?: string;
  marketingConsent?: boolean;
  osagoOrderEnabled?: boolean;
  blocked?: boolean;
  /** Marks every chat message to the user read, so the chat counter is 0 until the next one. */
  chatRead?: boolean;
  /** Marks every letter of the user read, so the mail counter is 0 until the next one. */
  mailRead?: boolean;
  /** Keeps at most this many of the user's items of each list, in their order (0 empties it). */
  lists?: { policies?: number; vehicles?: number; emails?: number };
}

const _flags = ["marketingConsent", "osagoOrderEnabled", "blocked"] as const;
const _lists = ["policies", "vehicles", "emails"] as const;
const _counters = ["chatRead", "mailRead"] as const;
const _known = new Set<string>(["consentVersion", "lists", ..._flags, ..._counters]);

function _isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1_000_000;
}

/** Checks a patch as posted; the reason it is unusable, else the patch. */
export function parseUserPatch(raw: unknown): UserPatch | string {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "the body must be a JSON object";
  const b = raw as Record<string, unknown>;
  const unknown = Object.keys(b).find((key) => !_known.has(key));
  if (unknown !== undefined) return `unknown field ${unknown}`;
  const patch: UserPatch = {};
  if (b.consentVersion !== undefined) {
    if (typeof b.consentVersion !== "string" || !/^\d+(\.\d+)*$/.test(b.consentVersion))
      return 'consentVersion must be a version such as "1.1"';
    patch.consentVersion = b.consentVersion;
  }
  for (const flag of _flags) {
    if (b[flag] === undefined) continue;
    if (typeof b[flag] !== "boolean") return `${flag} must be a boolean`;
    patch[flag] = b[flag];
  }
  for (const counter of _counters) {
    if (b[counter] === undefined) continue;
    if (b[counter] !== true) return `${counter} must be true`;
    patch[counter] = true;
  }
  if (b.lists !== undefined) {
    if (typeof b.lists !== "object" || b.lists === null || Array.isArray(b.lists))
      return "lists must be an object";
    const lists = b.lists as Record<string, unknown>;
    patch.lists = {};
    for (const [name, count] of Object.entries(lists)) {
      if (!(_lists as readonly string[]).includes(name)) return `unknown list ${name}`;
      if (!_isCount(count)) return `lists.${name} must be a whole number from 0`;
      patch.lists[name as (typeof _lists)[number]] = count;
    }
  }
  return patch;
}

/** Keeps the first `keep` items of `items` that belong to the user, and every item of the others. */
function _trimOwn<T extends { userId: number }>(items: T[], userId: number, keep: number): T[] {
  let seen = 0;
  return items.filter((item) => item.userId !== userId || seen++ < keep);
}

/** Applies a checked patch to the user. */
export function applyUserPatch(state: SandboxState, user: SandboxUser, patch: UserPatch): void {
  if (patch.consentVersion !== undefined) user.consentVersion = patch.consentVersion;
  for (const flag of _flags) if (patch[flag] !== undefined) user[flag] = patch[flag];
  if (patch.chatRead) {
    const chats = state.data.chats;
    const own = user.role === "agent" ? chats.ofAgent(user.agentId) : [chats.ofClientUser(user.id)];
    for (const c of own) if (c) chats.markSeen(c, user.role);
  }
  if (patch.mailRead) for (const e of state.data.emails) if (e.userId === user.id) e.isRead = true;
  const lists = patch.lists ?? {};
  const book = state.data.policyBook;
  if (lists.policies !== undefined) book.policies = _trimOwn(book.policies, user.id, lists.policies);
  if (lists.vehicles !== undefined) book.vehicles = _trimOwn(book.vehicles, user.id, lists.vehicles);
  if (lists.emails !== undefined) state.data.emails = _trimOwn(state.data.emails, user.id, lists.emails);
}
