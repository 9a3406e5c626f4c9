// The chat's records: one message with its attachments, reply quote, call log, location and system
// notice, and one row of the agent's messenger.

import { JsonReader } from "./json_reader";
import { presentRecord, requiredWhole, timestamp } from "./record_kinds";

export class ChatAttachment {
  readonly id: number;
  readonly name: string;
  readonly isImage: boolean;
  /** A voice note. */
  readonly isAudio: boolean;
  /** The sender chose to send it as a file rather than as a picture. */
  readonly asFile: boolean;
  readonly size: number;

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "ChatAttachment", "id");
    this.name = r.text("name", "файл");
    this.isImage = r.flag("is_image");
    this.isAudio = r.flag("is_audio");
    this.asFile = r.flag("as_file");
    this.size = r.wholeNumber("size", 0);
  }

  static fromJson(json: unknown): ChatAttachment {
    return new ChatAttachment(JsonReader.of("ChatAttachment", json));
  }
}

/** The quoted message of a reply. */
export class ReplyInfo {
  readonly id: number;
  /** The quoted message is the viewer's. */
  readonly mine: boolean;
  readonly text: string;

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "ReplyInfo", "id");
    this.mine = r.flag("mine");
    this.text = r.text("text", "");
  }

  static fromJson(json: unknown): ReplyInfo {
    return new ReplyInfo(JsonReader.of("ReplyInfo", json));
  }
}

/** A call-log entry. */
export class CallInfo {
  /** "completed", "declined", or any other value for a missed or cancelled call. */
  readonly status: string;
  /** Whole seconds. */
  readonly duration: number;
  /** "audio" or "video". */
  readonly media: string;
  /** The user of this app placed the call. */
  readonly mine: boolean;

  private constructor(r: JsonReader) {
    this.status = r.text("status", "completed");
    this.duration = r.wholeNumber("duration", 0);
    this.media = r.text("media", "audio");
    this.mine = r.flag("mine");
  }

  static fromJson(json: unknown): CallInfo {
    return new CallInfo(JsonReader.of("CallInfo", json));
  }

  /** "MM:SS"; minutes are not capped (3600 gives "60:00"). */
  static fmtDuration(seconds: number): string {
    const whole = Math.trunc(seconds);
    const minutes = Math.trunc(whole / 60);
    const rest = ((whole % 60) + 60) % 60;
    return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
  }
}

export class LocationInfo {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number | null;

  private constructor(r: JsonReader) {
    this.lat = requiredDouble(r, "lat");
    this.lng = requiredDouble(r, "lng");
    this.accuracy = r.decimal("accuracy");
  }

  static fromJson(json: unknown): LocationInfo {
    return new LocationInfo(JsonReader.of("LocationInfo", json));
  }
}

function requiredDouble(r: JsonReader, key: string): number {
  const value = r.decimal(key);
  if (value === null) return requiredWhole(r, "LocationInfo", key); // fails with the key's type
  return value;
}

export class SystemNotice {
  /** Drawn as a centred system line instead of a bubble. */
  readonly notice: boolean;
  /** A policy number in the body, shown as a link. */
  readonly policyNumber: string | null;
  /** What that link opens. */
  readonly policyUrl: string | null;

  private constructor(r: JsonReader) {
    this.notice = r.flag("notice");
    this.policyNumber = r.optionalText("policy_number");
    this.policyUrl = r.optionalText("policy_url");
  }

  static fromJson(json: unknown): SystemNotice {
    return new SystemNotice(JsonReader.of("SystemNotice", json));
  }
}

/** The fields of a message that change after it is built. */
export interface ChatMessageChanges {
  read?: boolean;
  delivered?: boolean;
  reaction?: string | null;
  body?: string | null;
  edited?: boolean;
}

type ChatMessageFields = Omit<ChatMessage, "withChanges" | "isCall">;

/**
 * One message of a thread. Immutable: the five fields that change after polls, edits and reactions
 * (`read`, `delivered`, `reaction`, `body`, `edited`) change through `withChanges`, which gives a new
 * object, so views can tell a changed message by its identity.
 */
export class ChatMessage {
  readonly id: number;
  /** Sent by the user of this app. */
  readonly mine: boolean;
  readonly body: string | null;
  readonly createdAt: Date | null;
  /** The other side has read it. */
  readonly read: boolean;
  /** Delivered to the other side's phone. */
  readonly delivered: boolean;
  readonly reaction: string | null;
  readonly edited: boolean;
  readonly attachments: readonly ChatAttachment[];
  readonly replyTo: ReplyInfo | null;
  readonly call: CallInfo | null;
  readonly location: LocationInfo | null;
  readonly system: SystemNotice | null;

  private constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.mine = fields.mine;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.read = fields.read;
    this.delivered = fields.delivered;
    this.reaction = fields.reaction;
    this.edited = fields.edited;
    this.attachments = fields.attachments;
    this.replyTo = fields.replyTo;
    this.call = fields.call;
    this.location = fields.location;
    this.system = fields.system;
  }

  static fromJson(json: unknown): ChatMessage {
    const record = "ChatMessage";
    const r = JsonReader.of(record, json);
    return new ChatMessage({
      id: requiredWhole(r, record, "id"),
      mine: r.flag("mine"),
      body: r.optionalText("body"),
      createdAt: timestamp(r, record, "created_at"),
      read: r.flag("read"),
      delivered: r.flag("delivered"),
      reaction: r.optionalText("reaction"),
      edited: r.flag("edited"),
      attachments: r.list("attachments", ChatAttachment.fromJson),
      replyTo: presentRecord(r, record, "reply_to", ReplyInfo.fromJson),
      call: presentRecord(r, record, "call", CallInfo.fromJson),
      location: presentRecord(r, record, "location", LocationInfo.fromJson),
      system: presentRecord(r, record, "system", SystemNotice.fromJson),
    });
  }

  /** This message with some of its changeable fields replaced; itself when nothing differs. */
  withChanges(changes: ChatMessageChanges): ChatMessage {
    const read = changes.read ?? this.read;
    const delivered = changes.delivered ?? this.delivered;
    const reaction = changes.reaction === undefined ? this.reaction : changes.reaction;
    const body = changes.body === undefined ? this.body : changes.body;
    const edited = changes.edited ?? this.edited;
    if (
      read === this.read &&
      delivered === this.delivered &&
      reaction === this.reaction &&
      body === this.body &&
      edited === this.edited
    ) {
      return this;
    }
    return new ChatMessage({
      id: this.id,
      mine: this.mine,
      body,
      createdAt: this.createdAt,
      read,
      delivered,
      reaction,
      edited,
      attachments: this.attachments,
      replyTo: this.replyTo,
      call: this.call,
      location: this.location,
      system: this.system,
    });
  }

  /** A call-log entry. */
  get isCall(): boolean {
    return this.call !== null;
  }
}

/** One row of the agent's messenger. "client_id" and "reaction" are read by the backend's contract only. */
export class AgentConversation {
  readonly id: number;
  readonly name: string;
  readonly hasAvatar: boolean;
  /** Changes when the client's avatar changes. */
  readonly avatarVer: number;
  /** The last message's text. */
  readonly preview: string;
  readonly lastCall: CallInfo | null;
  readonly unread: number;
  readonly lastMessageAt: Date | null;

  private constructor(r: JsonReader) {
    const record = "AgentConversation";
    this.id = requiredWhole(r, record, "id");
    this.name = r.text("name", "Клиент");
    this.hasAvatar = r.flag("has_avatar");
    this.avatarVer = r.wholeNumber("avatar_ver", 0);
    this.preview = r.text("preview", "");
    this.lastCall = presentRecord(r, record, "last_call", CallInfo.fromJson);
    this.unread = r.wholeNumber("unread", 0);
    this.lastMessageAt = timestamp(r, record, "last_message_at");
  }

  static fromJson(json: unknown): AgentConversation {
    return new AgentConversation(JsonReader.of("AgentConversation", json));
  }
}
