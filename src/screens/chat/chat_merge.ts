// The merge rules of a chat thread: how a poll reply changes the loaded messages, and how messages
// from any reply are placed by id. Pure functions over immutable messages, so the controller and the
// benchmark share them.

import { shapeError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { ChatMessage } from "../../models/chat_message";
import { isJsonObject } from "../../models/json_reader";

/** The "messages" of a reply: missing gives none; a value that is not a list, or a bad entry, fails. */
export function parseMessages(value: unknown): ChatMessage[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw shapeError('"messages" is not a list');
  return value.map((json) => ChatMessage.fromJson(json));
}

/** The highest id of a list, or 0. */
export function maxIdOf(messages: readonly ChatMessage[]): number {
  let max = 0;
  for (const m of messages) if (m.id > max) max = m.id;
  return max;
}

/** The index of `id` in a list ordered by id, or -1. */
export function indexOfId(messages: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = messages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = messages[mid].id;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The first index whose id is `id` or more. */
function lowerBound(messages: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (messages[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A list ordered by id, from any order (the server's is kept where it is already ordered). */
export function sortById(messages: ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < messages.length; i++) {
    if (messages[i - 1].id >= messages[i].id) {
      const sorted = [...messages].sort((a, b) => a.id - b.id);
      return sorted.filter((m, j) => j === 0 || sorted[j - 1].id !== m.id);
    }
  }
  return messages;
}

/**
 * `list` (ordered by id) with those of `incoming` whose ids are new, each placed by its id; a known
 * id is ignored, not updated. Gives the new list and what was added.
 */
export function insertById(
  list: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): { messages: ChatMessage[]; added: ChatMessage[] } {
  const added: ChatMessage[] = [];
  const ids = new Set<number>();
  for (const m of incoming) {
    if (ids.has(m.id) || indexOfId(list, m.id) >= 0) continue;
    ids.add(m.id);
    added.push(m);
  }
  if (added.length === 0) return { messages: list as ChatMessage[], added };
  added.sort((a, b) => a.id - b.id);
  const last = list.length > 0 ? list[list.length - 1].id : Number.NEGATIVE_INFINITY;
  if (added[0].id > last) return { messages: list.concat(added), added };
  // Some arrive between loaded messages: merge the two ordered lists.
  const out: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < list.length || j < added.length) {
    if (j >= added.length || (i < list.length && list[i].id < added[j].id)) out.push(list[i++]);
    else out.push(added[j++]);
  }
  return { messages: out, added };
}

/** What one poll reply does to the thread. */
export interface PollMerge {
  /** The thread after the merge (the same array when nothing changed). */
  messages: ChatMessage[];
  /** New messages, by id. */
  added: ChatMessage[];
  /** Anything changed that the view shows. */
  changed: boolean;
  /** Own messages that got a new reaction from the other side. */
  newReactions: number[];
  /** Ids that the reply deleted and that were loaded. */
  removed: Set<number>;
  /** "call_blocked" when the reply carried it. */
  callBlocked: boolean | undefined;
  /** The highest id among the reply's messages (0 when none). */
  maxId: number;
}

/** What the merges remember between polls of one thread. */
export interface ReactionMemory {
  /** Reactions of the loaded messages as last seen from the server (also the ones a message came with). */
  known: Map<number, string>;
  /** `known` holds a server state. */
  primed: boolean;
  /**
   * Every own message below this id is read and delivered already, so receipts start here; null when
   * unknown (after the thread was replaced or older messages were inserted): the next merge looks at all.
   */
  unsettledFrom?: number | null;
}

function idList(value: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(value)) return out;
  for (const v of value) {
    const n = typeof v === "number" ? v : typeof v === "string" && /^-?\d+$/.test(v) ? Number(v) : Number.NaN;
    if (Number.isFinite(n)) out.add(Math.trunc(n));
  }
  return out;
}

/**
 * Merges a poll reply into `current`: appends new ids, turns read, delivered and edited on (never
 * off), replaces edited bodies, sets or clears reactions when "reactions" is an object (an empty JSON
 * array changes nothing), removes deleted ids. `memory` is updated in place.
 */
export function mergePoll(
  current: readonly ChatMessage[],
  reply: JsonMap,
  memory: ReactionMemory,
): PollMerge {
  const incoming = parseMessages(reply.messages);
  const readIds = idList(reply.read_ids);
  const upTo = typeof reply.delivered_up_to === "number" ? reply.delivered_up_to : null;
  const reactions = isJsonObject(reply.reactions) ? reply.reactions : null;
  const edits = isJsonObject(reply.edits) ? reply.edits : null;
  const deleted = idList(reply.deleted);

  let changed = false;
  const newReactions: number[] = [];
  let list: ChatMessage[] | null = null;
  const replace = (i: number, next: ChatMessage) => {
    if (next === (list ?? current)[i]) return;
    list ??= [...current];
    list[i] = next;
    changed = true;
  };
  const at = (i: number) => (list ?? current)[i];

  // Receipts: read and delivered only turn on, so own messages with both are final and skipped.
  const from = memory.unsettledFrom ?? null;
  let firstUnsettled: number | null = null;
  for (let i = from === null ? 0 : lowerBound(current, from); i < current.length; i++) {
    const m = current[i];
    if (!m.mine || (m.read && m.delivered)) continue;
    const read = m.read || readIds.has(m.id);
    const delivered = m.delivered || read || (upTo !== null && m.id <= upTo);
    if (read !== m.read || delivered !== m.delivered) replace(i, m.withChanges({ read, delivered }));
    if (!(read && delivered) && firstUnsettled === null) firstUnsettled = m.id;
  }

  if (reactions) {
    // The messages to look at: those with a known reaction and those the reply names.
    const indexes: number[] = [];
    for (const id of memory.known.keys()) {
      const i = indexOfId(current, id);
      if (i >= 0) indexes.push(i);
    }
    for (const key in reactions) {
      const id = Number(key);
      if (!Number.isInteger(id) || memory.known.has(id)) continue;
      const i = indexOfId(current, id);
      if (i >= 0) indexes.push(i);
    }
    indexes.sort((a, b) => a - b);
    for (const i of indexes) {
      const m = at(i);
      const value = reactions[String(m.id)];
      const emoji = typeof value === "string" && value !== "" ? value : null;
      if (emoji !== m.reaction) replace(i, m.withChanges({ reaction: emoji }));
      if (memory.primed && emoji !== null && m.mine && memory.known.get(m.id) !== emoji)
        newReactions.push(m.id);
      if (emoji === null) memory.known.delete(m.id);
      else memory.known.set(m.id, emoji);
    }
    memory.primed = true;
  }
  if (newReactions.length > 0) changed = true;

  if (edits) {
    for (const key of Object.keys(edits)) {
      const body = edits[key];
      if (!/^-?\d+$/.test(key) || typeof body !== "string") continue;
      const i = indexOfId(current, Number(key));
      if (i < 0) continue;
      const m = at(i);
      if (!(m.body === body && m.edited)) replace(i, m.withChanges({ body, edited: true }));
    }
  }

  let messages: ChatMessage[] = list ?? (current as ChatMessage[]);
  const removed = new Set<number>();
  if (deleted.size > 0) {
    const kept = messages.filter((m) => {
      if (!deleted.has(m.id)) return true;
      removed.add(m.id);
      return false;
    });
    if (removed.size > 0) {
      messages = kept;
      changed = true;
    }
  }

  const inserted = insertById(messages, incoming);
  if (inserted.added.length > 0) changed = true;
  // A new message's reaction is shown with it, so a later poll does not announce it again.
  for (const m of inserted.added) {
    if (m.reaction !== null) memory.known.set(m.id, m.reaction);
    if (m.mine && !(m.read && m.delivered) && firstUnsettled === null) firstUnsettled = m.id;
  }
  const lastId = inserted.messages.length > 0 ? inserted.messages[inserted.messages.length - 1].id : 0;
  memory.unsettledFrom = firstUnsettled ?? lastId + 1;
  return {
    messages: inserted.messages,
    added: inserted.added,
    changed,
    newReactions,
    removed,
    callBlocked: "call_blocked" in reply ? reply.call_blocked === true : undefined,
    maxId: maxIdOf(incoming),
  };
}
