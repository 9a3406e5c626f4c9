// The chat and messenger operations of the backend: the client's thread with the agent, the agent's
// messenger over all client conversations, the multipart forms with upload progress, and the counters
// and delivery acknowledgements used outside the chat screen.
import { shapeError } from "./api_errors";
import { bestEffort, bodyMap, compact, intId, isJsonMap, listOfMaps, seg, stringKey } from "./api_json";
import type { ApiTransport, FilePart, FormField, JsonMap } from "./api_types";

/** Sent fraction of an upload, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** What one chat message carries. */
export interface ChatMessageForm {
  /** Trimmed; left out when blank. */
  body?: string | null;
  replyToId?: number | null;
  /** Files sent inside the request (voice notes); each goes with "as_file[]" = "0". */
  files?: readonly FilePart[];
  /** Tokens of attachments staged before. */
  stagedTokens?: readonly string[];
}

/** One staged upload. */
export interface StageRequest {
  file: FilePart;
  /** Sent as a document rather than as media. */
  asFile: boolean;
  signal?: AbortSignal;
  onProgress?: UploadProgress;
}

/** The fields of a chat message form: texts first, then the files, in the backend's order. */
export function chatMessageFields(form: ChatMessageForm): FormField[] {
  const fields: FormField[] = [];
  const body = form.body?.trim();
  if (body) fields.push(["body", body]);
  if (form.replyToId !== null && form.replyToId !== undefined) {
    fields.push(["reply_to_id", intId(form.replyToId)]);
  }
  const files = form.files ?? [];
  for (const _ of files) fields.push(["as_file[]", "0"]);
  for (const token of form.stagedTokens ?? []) fields.push(["staged[]", token]);
  for (const file of files) fields.push(["attachments[]", { ...file, fileName: lastSegment(file.fileName) }]);
  return fields;
}

/** The last segment of a path-like name (split at runs of "/" or "\"). */
export function lastSegment(name: string): string {
  const parts = name.split(/[/\\]+/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : name;
}

/** Upload progress as a fraction, only for steps whose total is known. */
export function fractionProgress(
  onProgress: UploadProgress | undefined,
): ((sent: number, total: number) => void) | undefined {
  if (!onProgress) return undefined;
  return (sent, total) => {
    if (total > 0) onProgress(Math.min(1, Math.max(0, sent / total)));
  };
}

/** The body's "message" as a map. */
export function messageOf(body: unknown): JsonMap {
  const message = bodyMap(body).message;
  if (!isJsonMap(message)) throw shapeError('"message" is not an object');
  return message;
}

/** The body's "reaction": a string or null. */
export function reactionOf(body: unknown): string | null {
  const reaction = bodyMap(body).reaction;
  if (reaction === null || reaction === undefined) return null;
  if (typeof reaction !== "string") throw shapeError('"reaction" is not a string');
  return reaction;
}

/** The chat and messenger endpoints, reached as `api.messaging`. */
export class MessagingEndpoints {
  private readonly _api: ApiTransport;

  constructor(api: ApiTransport) {
    this._api = api;
  }

  /** A GET of the thread's replies, which its page cancels when it closes. */
  private _get(
    path: string,
    query: Record<string, unknown> | undefined,
    signal?: AbortSignal,
  ): Promise<unknown> {
    return this._api.send({ method: "GET", url: path, params: compact(query), signal });
  }

  // --- the client's chat ---

  async messagesThread(signal?: AbortSignal): Promise<JsonMap> {
    return bodyMap(await this._get("/messages", undefined, signal));
  }

  /** What changed since message `after`; "seen" = 1 goes only when `seen`. */
  async messagesPoll(after: number, seen: boolean, signal?: AbortSignal): Promise<JsonMap> {
    return bodyMap(await this._get("/messages/poll", pollQuery(after, seen), signal));
  }

  async messagesOlder(before: number, signal?: AbortSignal): Promise<JsonMap> {
    return bodyMap(await this._get("/messages/older", { before: intId(before) }, signal));
  }

  /** The stored message. */
  async sendMessage(form: ChatMessageForm): Promise<JsonMap> {
    return messageOf(await this._api.postMultipart("/messages", chatMessageFields(form)));
  }

  /** The staging token; a cancellation fails like any other error. */
  async stageAttachment(request: StageRequest): Promise<string> {
    return stage(this._api, "/messages/staging", request);
  }

  /** Never fails. */
  async unstageAttachment(token: string): Promise<void> {
    await bestEffort(() => this._api.deleteJson(`/messages/staging/${seg(token)}`));
  }

  async editMessage(id: number, body: string): Promise<JsonMap> {
    return messageOf(await this._api.patchJson(`/messages/${intId(id)}`, { body }));
  }

  async deleteMessage(id: number): Promise<void> {
    await this._api.deleteJson(`/messages/${intId(id)}`);
  }

  /** The reaction now stored; null clears the user's reaction. */
  async react(id: number, emoji: string | null): Promise<string | null> {
    return reactionOf(await this._api.postJson(`/messages/${intId(id)}/reaction`, { emoji }));
  }

  /** A voice message was played. */
  async clientMarkListened(id: number): Promise<void> {
    await this._api.postJson(`/messages/${intId(id)}/listened`);
  }

  async sendLocation(lat: number, lng: number, accuracy?: number | null): Promise<JsonMap> {
    return messageOf(await this._api.postJson("/messages/location", locationBody(lat, lng, accuracy)));
  }

  /** "open" or "closed"; the conversation goes only on the agent side. */
  async sendPresence(conversationId: number | null, state: string): Promise<void> {
    await this._api.postJson("/chat/presence", withConversation(conversationId, { state }));
  }

  /** "typing" or "recording". */
  async sendTyping(conversationId: number | null, kind: string): Promise<void> {
    await this._api.postJson("/chat/typing", withConversation(conversationId, { kind }));
  }

  // --- the client's counters and delivery acknowledgement ---

  /** The client's chat counters ("unread", "reactions_unseen"). */
  async messagesUnread(): Promise<JsonMap> {
    return bodyMap(await this._api.getJson("/messages/unread"));
  }

  /** The client confirms delivery of pushed messages. */
  async clientMarkDelivered(): Promise<void> {
    await this._api.postJson("/messages/delivered");
  }

  // --- the agent's messenger ---

  async agentMessengerOverview(): Promise<JsonMap> {
    return bodyMap(await this._api.getJson("/agent-messenger/overview"));
  }

  /** The clients found by `q` (trimmed; left out when blank). */
  async agentMessengerSearchClients(q?: string | null): Promise<JsonMap[]> {
    const clients = bodyMap(
      await this._api.getJson("/agent-messenger/search-clients", { q: q?.trim() }),
    ).clients;
    return clients === null || clients === undefined ? [] : listOfMaps(clients);
  }

  /** Opens the agent's conversation with a client. */
  async agentMessengerStart(clientId: number): Promise<JsonMap> {
    return bodyMap(await this._api.postJson("/agent-messenger/start", { client_id: clientId }));
  }

  /** The status text as stored. */
  async saveAgentStatus(statusText: string): Promise<string | null> {
    const value = bodyMap(
      await this._api.postJson("/agent-messenger/status", { status_text: statusText }),
    ).status_text;
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw shapeError('"status_text" is not a string');
    return value;
  }

  /** The client's avatar at version `v`; null on any failure. */
  async agentMessengerClientAvatar(conversationId: number, v: number): Promise<Uint8Array | null> {
    try {
      const bytes = await this._api.getBytes(`/agent-messenger/${intId(conversationId)}/client-avatar`, {
        v,
      });
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  async agentClientCard(conversationId: number): Promise<JsonMap> {
    return bodyMap(await this._api.getJson(`/agent-messenger/${intId(conversationId)}/client-card`));
  }

  async agentMarkListened(conversationId: number, messageId: number): Promise<void> {
    await this._api.postJson(
      `/agent-messenger/${intId(conversationId)}/message/${intId(messageId)}/listened`,
    );
  }

  /** The agent confirms delivery of pushed messages of one conversation. */
  async agentMarkDelivered(conversationId: number): Promise<void> {
    await this._api.postJson(`/agent-messenger/${intId(conversationId)}/delivered`);
  }

  /** The agent's unread total ("unread"). */
  async agentMessengerUnread(): Promise<JsonMap> {
    return bodyMap(await this._api.getJson("/agent-messenger/unread"));
  }

  // --- one agent conversation (used by `AgentChatApi`) ---

  async agentThread(conversationId: number, signal?: AbortSignal): Promise<JsonMap> {
    return bodyMap(await this._get(`${conversationPath(conversationId)}/thread`, undefined, signal));
  }

  async agentPoll(
    conversationId: number,
    after: number,
    seen: boolean,
    signal?: AbortSignal,
  ): Promise<JsonMap> {
    return bodyMap(
      await this._get(`${conversationPath(conversationId)}/poll`, pollQuery(after, seen), signal),
    );
  }

  async agentOlder(conversationId: number, before: number, signal?: AbortSignal): Promise<JsonMap> {
    return bodyMap(
      await this._get(`${conversationPath(conversationId)}/older`, { before: intId(before) }, signal),
    );
  }

  async agentSend(conversationId: number, form: ChatMessageForm): Promise<JsonMap> {
    return messageOf(
      await this._api.postMultipart(conversationPath(conversationId), chatMessageFields(form)),
    );
  }

  async agentStage(request: StageRequest): Promise<string> {
    return stage(this._api, "/agent-messenger/staging", request);
  }

  /** Never fails. */
  async agentUnstage(token: string): Promise<void> {
    await bestEffort(() => this._api.deleteJson(`/agent-messenger/staging/${seg(token)}`));
  }

  /** Edits, deletions and reactions of the agent name the message alone. */
  async agentEdit(id: number, body: string): Promise<JsonMap> {
    return messageOf(await this._api.patchJson(`/agent-messenger/message/${intId(id)}`, { body }));
  }

  async agentDelete(id: number): Promise<void> {
    await this._api.deleteJson(`/agent-messenger/message/${intId(id)}`);
  }

  async agentReact(id: number, emoji: string | null): Promise<string | null> {
    return reactionOf(await this._api.postJson(`/agent-messenger/message/${intId(id)}/reaction`, { emoji }));
  }

  async agentSendLocation(
    conversationId: number,
    lat: number,
    lng: number,
    accuracy?: number | null,
  ): Promise<JsonMap> {
    return messageOf(
      await this._api.postJson(
        `${conversationPath(conversationId)}/location`,
        locationBody(lat, lng, accuracy),
      ),
    );
  }

  // --- attachment addresses (no request) ---

  attachmentUrl(id: number): string {
    return `${this._api.baseUrl}/messages/attachments/${intId(id)}`;
  }

  agentAttachmentUrl(id: number): string {
    return `${this._api.baseUrl}/agent-messenger/attachments/${intId(id)}`;
  }
}

function conversationPath(conversationId: number): string {
  return `/agent-messenger/${intId(conversationId)}`;
}

function pollQuery(after: number, seen: boolean): Record<string, unknown> {
  const query: Record<string, unknown> = { after: intId(after) };
  if (seen) query.seen = 1;
  return query;
}

function locationBody(lat: number, lng: number, accuracy?: number | null): JsonMap {
  const body: JsonMap = { lat, lng };
  if (accuracy !== null && accuracy !== undefined) body.accuracy = accuracy;
  return body;
}

function withConversation(conversationId: number | null, body: JsonMap): JsonMap {
  return conversationId === null || conversationId === undefined
    ? body
    : { conversation_id: conversationId, ...body };
}

async function stage(api: ApiTransport, path: string, request: StageRequest): Promise<string> {
  const fields: FormField[] = [
    ["as_file", request.asFile ? "1" : "0"],
    ["file", request.file],
  ];
  const body = await api.postMultipart(path, fields, {
    signal: request.signal,
    onProgress: fractionProgress(request.onProgress),
  });
  return stringKey(body, "token");
}
