// A send whose outcome is not known yet (its reply was lost, or the page went while it ran) is kept as
// a record of what it carried, in the composer's draft too, until the server's own copy of it shows in
// the thread: then what it carried leaves the composer, and it is never sent a second time.
import { isApiError } from "../../api/api_errors";
import type { ChatMessage } from "../../models/chat_message";
import { ChangeNotifier } from "../../notifier";
import { StagedTokensRefused } from "./composer_controller";

/** What one send carried, and where in the thread its stored message must come. */
export interface SendRecord {
  /** The body as sent (trimmed); null without one. */
  readonly body: string | null;
  readonly tokens: readonly string[];
  /** The voice note's file name when the send carried one. */
  readonly voice: string | null;
  readonly replyToId: number | null;
  /** The highest message id the thread knew when the send started: the stored message comes after it. */
  readonly after: number;
}

/** The record as the draft file keeps it. */
export function sendRecordJson(r: SendRecord): Record<string, unknown> {
  return { body: r.body, tokens: [...r.tokens], voice: r.voice, reply_to: r.replyToId, after: r.after };
}

/** A record read back from a draft file; null when it does not read. */
export function parseSendRecord(value: unknown): SendRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const whole = (x: unknown) => typeof x === "number" && Number.isInteger(x);
  if (!whole(v.after) || !Array.isArray(v.tokens)) return null;
  return {
    body: typeof v.body === "string" && v.body !== "" ? v.body : null,
    tokens: v.tokens.filter((t): t is string => typeof t === "string"),
    voice: typeof v.voice === "string" && v.voice !== "" ? v.voice : null,
    replyToId: whole(v.reply_to) ? (v.reply_to as number) : null,
    after: v.after as number,
  };
}

/** True when `m` is the server's copy of the send `r`: the user's own, after its start, with what it carried. */
export function isStoredAs(m: ChatMessage, r: SendRecord): boolean {
  if (!m.mine || m.id <= r.after || m.call || m.location || m.system) return false;
  if ((m.body ?? "").trim() !== (r.body ?? "")) return false;
  if (m.attachments.length !== r.tokens.length + (r.voice ? 1 : 0)) return false;
  if (r.voice && !m.attachments.some((a) => a.isAudio)) return false;
  // A quote whose message was deleted meanwhile comes back without it.
  if (r.replyToId === null ? m.replyTo !== null : m.replyTo !== null && m.replyTo.id !== r.replyToId)
    return false;
  return true;
}

/** The first index of a list ordered by id whose id is above `id`. */
function _firstAfter(messages: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (messages[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The stored message of `r` in a thread ordered by id, or null. */
export function findStored(messages: readonly ChatMessage[], r: SendRecord): ChatMessage | null {
  for (let i = _firstAfter(messages, r.after); i < messages.length; i++) {
    if (isStoredAs(messages[i], r)) return messages[i];
  }
  return null;
}

/** Whether the thread holds a send's stored message: yes, no, or not known (the thread cannot be reached). */
export type SendOutcome = "stored" | "missing" | "unknown";

/** How one send request ended: `applied` when the thread shows its message (false once the page closed). */
export type SendResult = { ok: true; applied: boolean } | { ok: false; error: unknown };

export interface SendRecoveryDeps {
  /** The thread, ordered by id. */
  messages(): readonly ChatMessage[];
  /** Polls the thread with a poll that starts now or later; what it brings is merged into `messages`. */
  poll(): Promise<void>;
  /** The thread's last load or poll failed. */
  offline(): boolean;
  /** A kept send turned out stored: what it carried leaves the composer and the recorder. */
  takeOut(record: SendRecord): void;
  /** Writes the draft now, with the open send in it. */
  persist(): Promise<void>;
  /** The page is still shown. */
  live(): boolean;
}

/** The one send whose outcome is open, per chat page. */
export class SendRecovery extends ChangeNotifier {
  private readonly _deps: SendRecoveryDeps;
  private _record: SendRecord | null = null;
  private _inFlight = false;

  constructor(deps: SendRecoveryDeps) {
    super();
    this._deps = deps;
  }

  /** The send whose outcome is open; null when none is. */
  get record(): SendRecord | null {
    return this._record;
  }

  /** A send starts: it stands until the server confirms it. */
  begin(parts: Omit<SendRecord, "after">): SendRecord {
    let after = 0;
    for (const m of this._deps.messages()) if (m.id > after) after = m.id;
    const record = { ...parts, after };
    this._record = record;
    this._inFlight = true;
    this._changed();
    return record;
  }

  /** The send's request ended: `confirmed` when its reply came (or it was refused), else its outcome stays open. */
  end(record: SendRecord, confirmed: boolean): void {
    if (this._record !== record) return;
    this._inFlight = false;
    if (confirmed) this._record = null;
    this._changed();
  }

  /**
   * Sends one form, kept in the draft as an open send until the server confirms it. A send whose reply
   * was lost counts as sent once its stored message shows; a refusal of its staged tokens fails with
   * `StagedTokensRefused`. True once the thread shows the message; fails when it was not sent.
   */
  async send(parts: Omit<SendRecord, "after">, request: () => Promise<SendResult>): Promise<boolean> {
    const record = this.begin(parts);
    await this._deps.persist();
    const result = await request();
    if (result.ok) {
      this.end(record, true);
      return result.applied;
    }
    const error = result.error;
    // An HTTP refusal stored nothing; a lost connection, a time-out or a server failure may have.
    const refused = isApiError(error) && error.kind === "status" && (error.status ?? 500) < 500;
    this.end(record, refused);
    // Its tokens refused: they may have gone with an earlier send that was stored.
    const tokensRefused = refused && isApiError(error) && error.status === 422 && parts.tokens.length > 0;
    if ((!refused || tokensRefused) && (await this.settle(record)) === "stored") return this._deps.live();
    throw tokensRefused ? new StagedTokensRefused() : error;
  }

  /** A send kept in the draft comes back with it; the thread is looked at at once. */
  restore(record: SendRecord): void {
    if (this._record !== null) return;
    this._record = record;
    this._changed();
    this.check();
  }

  /**
   * Polls and looks for the stored message of the open send: "stored" settles it, "missing" leaves it
   * open (the server may still store it), "unknown" when the thread could not be reached.
   */
  async settle(record: SendRecord): Promise<SendOutcome> {
    if (findStored(this._deps.messages(), record) === null) await this._deps.poll();
    if (findStored(this._deps.messages(), record) !== null) {
      if (this._record === record) {
        this._record = null;
        this._inFlight = false;
        this._changed();
      }
      return "stored";
    }
    return this._deps.offline() ? "unknown" : "missing";
  }

  /**
   * Before anything goes again, the open send is looked for: when it turns out stored, what it carried
   * leaves the composer and "stored" is given; "missing" when there is none or it is not there.
   */
  async settleOpen(): Promise<SendOutcome> {
    const record = this._record;
    if (!record || this._inFlight) return "missing";
    const outcome = await this.settle(record);
    // The thread's own change may have taken it out meanwhile; taking out twice changes nothing.
    if (outcome === "stored") this._deps.takeOut(record);
    return outcome;
  }

  /** The thread changed: an open send that is not running and whose stored message is there is done. */
  check(): void {
    const record = this._record;
    if (!record || this._inFlight || findStored(this._deps.messages(), record) === null) return;
    this._record = null;
    this._changed();
    this._deps.takeOut(record);
  }

  private _changed(): void {
    this.notify();
  }
}
