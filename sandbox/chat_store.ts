// The sandbox's conversations between the agent and each client: messages with ids, poll deltas after
// an id, older pages, edits, deletions, reactions, read and delivery marks, staged uploads kept in
// memory within a bound, and the unread counters. Replies are built from the viewer's side.

import { randomBytes } from "node:crypto";

export type Side = "agent" | "client";

export interface StoredAttachment {
  id: number;
  conversationId: number;
  name: string;
  mime: string;
  size: number;
  isImage: boolean;
  isAudio: boolean;
  asFile: boolean;
  /** Null once evicted to keep the store within its bound. */
  bytes: Buffer | null;
}

export interface StoredCall {
  /** "completed", "declined", "missed", "cancelled". */
  status: string;
  duration: number;
  media: "audio" | "video";
  /** Who placed the call. */
  by: Side;
}

export interface StoredMessage {
  id: number;
  conversationId: number;
  from: Side;
  body: string | null;
  /** ISO 8601 instant. */
  createdAt: string;
  attachmentIds: number[];
  replyToId: number | null;
  call: StoredCall | null;
  location: { lat: number; lng: number; accuracy?: number } | null;
  system: { notice: boolean; policyNumber?: string; policyUrl?: string } | null;
  edited: boolean;
  deleted: boolean;
  /** Set by the side that did not write the message. */
  reaction: string | null;
  /** The author has seen the reaction. */
  reactionSeen: boolean;
  delivered: boolean;
  read: boolean;
  listened: boolean;
}

export interface Conversation {
  id: number;
  agentId: number;
  /** The client record's id. */
  clientId: number;
  /** The client's app account; null for a client without the app. */
  clientUserId: number | null;
  clientName: string;
  informal: boolean;
  appInstalled: boolean;
  callBlocked: boolean;
  clientAvatarVer: number;
  /** Oldest first, ordered by id. */
  messages: StoredMessage[];
}

interface Staged {
  token: string;
  userId: number;
  name: string;
  mime: string;
  asFile: boolean;
  bytes: Buffer;
}

export interface UploadedFile {
  name: string;
  mime: string;
  bytes: Buffer;
  asFile: boolean;
}

export interface NewMessage {
  body?: string | null;
  replyToId?: number | null;
  attachmentIds?: number[];
  call?: StoredCall | null;
  location?: StoredMessage["location"];
  system?: StoredMessage["system"];
  createdAt?: string;
}

export type Json = Record<string, unknown>;

export const threadPageSize = 50;
/** Staged uploads waiting for their message, all users together. */
export const maxStagedBytes = 64 * 1024 * 1024;
/** Bytes of sent attachments kept; the oldest are evicted beyond it. */
export const maxAttachmentBytes = 256 * 1024 * 1024;
/** Own messages whose read marks a poll reports. */
const readWindow = 300;

export class ChatError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const defaultStatus = "На связи в будни с 9:00 до 19:00";
const imageTypes = /^image\/(jpeg|png|gif|webp|heic|bmp)$/;
const audioTypes = /^audio\//;

export class ChatStore {
  readonly conversations: Conversation[] = [];
  readonly attachments = new Map<number, StoredAttachment>();
  private readonly _staged = new Map<string, Staged>();
  private _stagedBytes = 0;
  private _attachmentBytes = 0;
  private _nextMessageId = 1000;
  private _nextAttachmentId = 500;
  private _nextConversationId = 1;
  private readonly _status = new Map<number, string | null>();

  /** The agent's status line; the seeded working hours until the agent sets another. */
  statusOf(agentId: number): string | null {
    return this._status.has(agentId) ? (this._status.get(agentId) ?? null) : defaultStatus;
  }

  setStatus(agentId: number, text: string | null): string | null {
    this._status.set(agentId, text);
    return text;
  }

  // --- conversations ---

  addConversation(fields: Omit<Conversation, "id" | "messages"> & { id?: number }): Conversation {
    const conversation: Conversation = { ...fields, id: fields.id ?? this._nextConversationId, messages: [] };
    this._nextConversationId = Math.max(this._nextConversationId, conversation.id) + 1;
    this.conversations.push(conversation);
    return conversation;
  }

  byId(id: number): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  ofClientUser(userId: number): Conversation | undefined {
    return this.conversations.find((c) => c.clientUserId === userId);
  }

  ofAgent(agentId: number): Conversation[] {
    return this.conversations.filter((c) => c.agentId === agentId);
  }

  /** The agent's conversation of a message, for the agent's message-only paths. */
  conversationOfMessage(agentId: number, messageId: number): Conversation | undefined {
    return this.ofAgent(agentId).find((c) => c.messages.some((m) => m.id === messageId && !m.deleted));
  }

  // --- messages ---

  post(conversation: Conversation, from: Side, input: NewMessage): StoredMessage {
    const body = input.body?.trim() ? input.body.trim() : null;
    const attachmentIds = input.attachmentIds ?? [];
    if (body === null && attachmentIds.length === 0 && !input.call && !input.location && !input.system) {
      throw new ChatError(422, "Сообщение пустое.");
    }
    let replyToId: number | null = null;
    if (input.replyToId !== null && input.replyToId !== undefined) {
      const target = this._live(conversation, input.replyToId);
      if (!target) throw new ChatError(422, "Сообщение, на которое вы отвечаете, не найдено.");
      replyToId = target.id;
    }
    const message: StoredMessage = {
      id: this._nextMessageId++,
      conversationId: conversation.id,
      from,
      body,
      createdAt: input.createdAt ?? new Date().toISOString(),
      attachmentIds,
      replyToId,
      call: input.call ?? null,
      location: input.location ?? null,
      system: input.system ?? null,
      edited: false,
      deleted: false,
      reaction: null,
      reactionSeen: true,
      delivered: false,
      read: false,
      listened: false,
    };
    for (const id of attachmentIds) {
      const attachment = this.attachments.get(id);
      if (attachment) attachment.conversationId = conversation.id;
    }
    conversation.messages.push(message);
    return message;
  }

  /** A live message of the conversation. */
  private _live(conversation: Conversation, id: number): StoredMessage | undefined {
    const m = findById(conversation.messages, id);
    return m && !m.deleted ? m : undefined;
  }

  edit(conversation: Conversation, by: Side, id: number, body: string): StoredMessage {
    const message = this._own(conversation, by, id);
    const text = body.trim();
    if (text === "" && message.attachmentIds.length === 0)
      throw new ChatError(422, "Текст не может быть пустым.");
    message.body = text === "" ? null : text;
    message.edited = true;
    return message;
  }

  delete(conversation: Conversation, by: Side, id: number): void {
    this._own(conversation, by, id).deleted = true;
  }

  /** Sets or clears the reaction on a message of the other side. */
  react(conversation: Conversation, by: Side, id: number, emoji: string | null): string | null {
    const message = this._live(conversation, id);
    if (!message) throw new ChatError(404, "Сообщение не найдено.");
    if (message.from === by) throw new ChatError(422, "Нельзя отметить своё сообщение.");
    message.reaction = emoji;
    message.reactionSeen = emoji === null;
    return emoji;
  }

  markListened(conversation: Conversation, by: Side, id: number): void {
    const message = this._live(conversation, id);
    if (!message) throw new ChatError(404, "Сообщение не найдено.");
    if (message.from !== by) message.listened = true;
  }

  private _own(conversation: Conversation, by: Side, id: number): StoredMessage {
    const message = this._live(conversation, id);
    if (!message) throw new ChatError(404, "Сообщение не найдено.");
    if (message.from !== by || message.call || message.system?.notice) {
      throw new ChatError(403, "Можно менять только свои сообщения.");
    }
    return message;
  }

  /** The viewer has the thread on screen: the other side's messages are read, own reactions seen. */
  markSeen(conversation: Conversation, viewer: Side): boolean {
    let newlyRead = false;
    for (const m of conversation.messages) {
      if (m.from !== viewer) {
        if (!m.read && !m.deleted) newlyRead = true;
        m.read = true;
        m.delivered = true;
      } else if (m.reaction !== null) {
        m.reactionSeen = true;
      }
    }
    return newlyRead;
  }

  /** The viewer's device received the pushed messages. */
  markDelivered(conversation: Conversation, viewer: Side): void {
    for (const m of conversation.messages) if (m.from !== viewer) m.delivered = true;
  }

  unreadFor(conversation: Conversation, viewer: Side): number {
    return conversation.messages.filter((m) => !m.deleted && m.from !== viewer && !m.read).length;
  }

  reactionsUnseenFor(conversation: Conversation, viewer: Side): number {
    return conversation.messages.filter(
      (m) => !m.deleted && m.from === viewer && m.reaction !== null && !m.reactionSeen,
    ).length;
  }

  // --- uploads ---

  stage(userId: number, file: UploadedFile): string {
    if (this._stagedBytes + file.bytes.length > maxStagedBytes) {
      throw new ChatError(413, "Слишком много файлов ждут отправки. Отправьте или удалите часть из них.");
    }
    const token = randomBytes(16).toString("hex");
    this._staged.set(token, { token, userId, ...file });
    this._stagedBytes += file.bytes.length;
    return token;
  }

  unstage(userId: number, token: string): boolean {
    const staged = this._staged.get(token);
    if (!staged || staged.userId !== userId) return false;
    this._staged.delete(token);
    this._stagedBytes -= staged.bytes.length;
    return true;
  }

  /** Turns the user's staged tokens into attachments; an unknown or foreign token fails them all. */
  takeStaged(userId: number, tokens: string[]): number[] {
    const found = tokens.map((t) => this._staged.get(t));
    if (found.some((s) => !s || s.userId !== userId)) {
      throw new ChatError(422, "Вложение не найдено. Прикрепите файл заново.");
    }
    return (found as Staged[]).map((s) => {
      this.unstage(userId, s.token);
      return this.addAttachment(s);
    });
  }

  addAttachment(file: UploadedFile, conversationId = 0): number {
    const id = this._nextAttachmentId++;
    const isAudio = audioTypes.test(file.mime);
    this.attachments.set(id, {
      id,
      conversationId,
      name: file.name,
      mime: file.mime,
      size: file.bytes.length,
      // A picture sent as a file is still a picture; "as_file" tells the two apart.
      isImage: !isAudio && imageTypes.test(file.mime),
      isAudio,
      asFile: file.asFile,
      bytes: file.bytes,
    });
    this._attachmentBytes += file.bytes.length;
    this._evict();
    return id;
  }

  private _evict(): void {
    for (const attachment of this.attachments.values()) {
      if (this._attachmentBytes <= maxAttachmentBytes) return;
      if (!attachment.bytes) continue;
      this._attachmentBytes -= attachment.bytes.length;
      attachment.bytes = null;
    }
  }

  get stagedBytes(): number {
    return this._stagedBytes;
  }

  // --- replies, from the viewer's side ---

  messageJson(conversation: Conversation, m: StoredMessage, viewer: Side): Json {
    const json: Json = {
      id: m.id,
      mine: m.from === viewer,
      body: m.body,
      created_at: m.createdAt,
      read: m.read,
      delivered: m.delivered,
      reaction: m.reaction,
      edited: m.edited,
      attachments: m.attachmentIds.flatMap((id) => {
        const a = this.attachments.get(id);
        return a
          ? [
              {
                id,
                name: a.name,
                mime: a.mime,
                size: a.size,
                is_image: a.isImage,
                is_audio: a.isAudio,
                as_file: a.asFile,
              },
            ]
          : [];
      }),
    };
    if (m.replyToId !== null) {
      const target = findById(conversation.messages, m.replyToId);
      if (target && !target.deleted) {
        json.reply_to = { id: target.id, mine: target.from === viewer, text: quoteOf(target, this) };
      }
    }
    if (m.call) {
      json.call = {
        status: m.call.status,
        duration: m.call.duration,
        media: m.call.media,
        mine: m.call.by === viewer,
      };
    }
    if (m.location) json.location = { ...m.location };
    if (m.system) {
      json.system = {
        notice: m.system.notice,
        ...(m.system.policyNumber !== undefined && { policy_number: m.system.policyNumber }),
        ...(m.system.policyUrl !== undefined && { policy_url: m.system.policyUrl }),
      };
    }
    return json;
  }

  private _liveMessages(conversation: Conversation): StoredMessage[] {
    return conversation.messages.filter((m) => !m.deleted);
  }

  /** The latest page and whether older messages exist. */
  page(conversation: Conversation, viewer: Side, before?: number): { messages: Json[]; has_more: boolean } {
    const live = this._liveMessages(conversation).filter((m) => before === undefined || m.id < before);
    const page = live.slice(-threadPageSize);
    return {
      messages: page.map((m) => this.messageJson(conversation, m, viewer)),
      has_more: live.length > page.length,
    };
  }

  /** What changed since message `after`, as the viewer sees it. */
  poll(conversation: Conversation, viewer: Side, after: number): Json {
    const all = conversation.messages;
    const fresh = all.filter((m) => m.id > after && !m.deleted);
    const own = all.filter((m) => m.from === viewer && !m.deleted);
    const delivered = own.filter((m) => m.delivered).at(-1);
    const reactions: Json = {};
    const edits: Json = {};
    for (const m of all) {
      if (m.deleted) continue;
      if (m.reaction !== null) reactions[String(m.id)] = m.reaction;
      if (m.edited) edits[String(m.id)] = m.body ?? "";
    }
    const json: Json = {
      messages: fresh.map((m) => this.messageJson(conversation, m, viewer)),
      read_ids: own
        .slice(-readWindow)
        .filter((m) => m.read)
        .map((m) => m.id),
      // Like the real backend, empty maps travel as empty JSON arrays.
      reactions: Object.keys(reactions).length > 0 ? reactions : [],
      edits: Object.keys(edits).length > 0 ? edits : [],
      deleted: all.filter((m) => m.deleted).map((m) => m.id),
      call_blocked: conversation.callBlocked,
    };
    if (delivered) json.delivered_up_to = delivered.id;
    return json;
  }

  /** Own messages whose new reaction the viewer has not seen yet. */
  reactionAnimate(conversation: Conversation, viewer: Side): number[] {
    return conversation.messages
      .filter((m) => !m.deleted && m.from === viewer && m.reaction !== null && !m.reactionSeen)
      .map((m) => m.id);
  }

  /** The last message's text for the messenger. */
  preview(conversation: Conversation): { text: string; last: StoredMessage | undefined } {
    const last = this._liveMessages(conversation).at(-1);
    return { text: last ? quoteOf(last, this) : "", last };
  }
}

function findById(messages: StoredMessage[], id: number): StoredMessage | undefined {
  // Messages are kept in id order.
  let lo = 0;
  let hi = messages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const m = messages[mid];
    if (m.id === id) return m;
    if (m.id < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

/** A one-line text of a message for quotes and previews. */
function quoteOf(m: StoredMessage, store: ChatStore): string {
  if (m.body) return m.body.replace(/\s+/g, " ").trim();
  if (m.call) return m.call.media === "video" ? "Видеозвонок" : "Звонок";
  if (m.location) return "Геолокация";
  const attachments = m.attachmentIds.map((id) => store.attachments.get(id)).filter((a) => a !== undefined);
  if (attachments.some((a) => a.isAudio)) return "Голосовое сообщение";
  if (attachments.some((a) => a.isImage)) return "Фото";
  return attachments.length > 0 ? "Вложение" : "";
}
