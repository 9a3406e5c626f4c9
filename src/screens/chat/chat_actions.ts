// The actions a user takes on one message of the thread: the reply and edit targets, the selection
// of an own message, saving an edit, deleting, and the viewer's reaction. Edits and deletions show
// once the server confirmed them; a reaction shows at once and is put back when its request fails.
// Whatever answers after the page closed, after a sign-out or after a newer reaction of the same
// message changes nothing.
import type { ChatApi } from "../../api/chat_api";
import { ChatMessage } from "../../models/chat_message";
import type { ChatEvent, ChatResult, ChatSnapshot, SnapshotPatch } from "./chat_types";

/** What the actions need of the thread they change. */
export interface ThreadAccess {
  readonly chat: ChatApi;
  snapshot(): ChatSnapshot;
  /** The page is open and its session is the signed-in one. */
  live(): boolean;
  update(patch: SnapshotPatch): void;
  emit(event: ChatEvent): void;
}

/** The reaction that choosing `emoji` leaves on a message: the shown emoji chosen again clears it. */
export function nextReaction(current: string | null, emoji: string | null): string | null {
  return emoji !== null && emoji === current ? null : emoji;
}

export class MessageActions {
  private readonly _t: ThreadAccess;
  /** The latest reaction request per message: an older one's answer is dropped. */
  private readonly _reactionSeq = new Map<number, number>();
  private _seq = 0;

  constructor(thread: ThreadAccess) {
    this._t = thread;
  }

  /** A reply ends an edit and the selection. */
  setReplyTo(message: ChatMessage | null): void {
    if (!this._t.live()) return;
    this._t.update(message ? { replyTo: message, editing: null, selectedOwnId: null } : { replyTo: null });
  }

  /** Only own messages are edited; an edit ends a reply and the selection. */
  setEditing(message: ChatMessage | null): void {
    if (!this._t.live() || (message && !message.mine)) return;
    this._t.update(message ? { editing: message, replyTo: null, selectedOwnId: null } : { editing: null });
  }

  /** Selects an own message, or deselects it when it was the selected one. */
  toggleSelection(message: ChatMessage): void {
    if (!this._t.live() || !message.mine) return;
    const selected = this._t.snapshot().selectedOwnId;
    this._t.update({ selectedOwnId: selected === message.id ? null : message.id });
  }

  selectOwn(id: number | null): void {
    if (this._t.live() && this._t.snapshot().selectedOwnId !== id) this._t.update({ selectedOwnId: id });
  }

  /** Saves an edit; the message takes the stored body and the edited mark. */
  async edit(id: number, body: string): Promise<ChatResult<ChatMessage>> {
    let stored: ChatMessage;
    try {
      stored = ChatMessage.fromJson(await this._t.chat.edit(id, body));
    } catch (error) {
      return { ok: false, error };
    }
    if (!this._t.live()) return { ok: true, value: stored, applied: false };
    const s = this._t.snapshot();
    const messages = s.messages.map((m) =>
      m.id === id ? m.withChanges({ body: stored.body, edited: true }) : m,
    );
    this._t.update({ messages, editing: s.editing?.id === id ? null : s.editing });
    return { ok: true, value: stored, applied: true };
  }

  /**
   * Deselects, asks, and deletes only on a yes; a failure while the page is shown says so. Gives
   * whether the message was deleted.
   */
  async confirmDelete(
    message: ChatMessage,
    ask: () => Promise<boolean>,
    snack: (text: string, ms: number) => void,
  ): Promise<boolean> {
    this.selectOwn(null);
    if (!(await ask()) || !this._t.live()) return false;
    const result = await this.remove(message.id);
    if (!result.ok && this._t.live()) snack("Не удалось удалить сообщение.", 4000);
    return result.ok && result.applied;
  }

  /** Deletes a message: it leaves the thread once the server confirmed, with a reply or an edit of it. */
  async remove(id: number): Promise<ChatResult<null>> {
    try {
      await this._t.chat.delete(id);
    } catch (error) {
      return { ok: false, error };
    }
    if (!this._t.live()) return { ok: true, value: null, applied: false };
    const s = this._t.snapshot();
    const editCleared = s.editing?.id === id;
    this._t.update({
      messages: s.messages.filter((m) => m.id !== id),
      replyTo: s.replyTo?.id === id ? null : s.replyTo,
      editing: editCleared ? null : s.editing,
      selectedOwnId: s.selectedOwnId === id ? null : s.selectedOwnId,
    });
    if (editCleared) this._t.emit({ type: "editCleared" });
    return { ok: true, value: null, applied: true };
  }

  /**
   * Sets the viewer's reaction on a peer's message (the shown emoji or null clears it): shown at once,
   * put back silently when the request fails. The reply is not used.
   */
  async react(id: number, emoji: string | null): Promise<ChatResult<string | null>> {
    if (!this._t.live()) return { ok: false, error: new Error("page closed") };
    const before = this._t.snapshot().messages.find((m) => m.id === id);
    if (!before) return { ok: false, error: new Error("message not loaded") };
    const previous = before.reaction;
    const wanted = nextReaction(previous, emoji);
    const seq = ++this._seq;
    this._reactionSeq.set(id, seq);
    this._setReaction(id, wanted);
    try {
      await this._t.chat.react(id, wanted);
      if (this._reactionSeq.get(id) === seq) this._reactionSeq.delete(id);
      return { ok: true, value: wanted, applied: this._t.live() };
    } catch (error) {
      const latest = this._reactionSeq.get(id) === seq;
      if (latest) this._reactionSeq.delete(id);
      if (latest && this._t.live()) this._setReaction(id, previous);
      return { ok: false, error };
    }
  }

  private _setReaction(id: number, reaction: string | null): void {
    const messages = this._t.snapshot().messages;
    const i = messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = messages[i].withChanges({ reaction });
    if (next === messages[i]) return;
    const copy = [...messages];
    copy[i] = next;
    this._t.update({ messages: copy });
  }
}
