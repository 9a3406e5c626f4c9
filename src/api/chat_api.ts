// The transport of one chat thread: the client's one thread with the agent, or one of the agent's
// conversations with a client. The chat screen and its attachment views reach the backend only
// through it, so they never know which kind of thread they show.
import type { ApiClient } from "./api_client";
import { intId } from "./api_json";
import type { FilePart, JsonMap } from "./api_types";
import type { ChatMessageForm, MessagingEndpoints, StageRequest } from "./messaging_endpoints";

export interface ChatApi {
  /** "client", or "agent_" + the conversation id: names the thread's cache, draft and avatar files. */
  readonly cacheKey: string;
  /** The agent conversation's id; null for the client's thread. */
  readonly conversationId: number | null;
  /** The latest page of the thread and its data; `signal` cancels the request (its promise fails). */
  thread(signal?: AbortSignal): Promise<JsonMap>;
  /** What changed since message `after`; `seen` while the chat is on screen. */
  poll(after: number, seen: boolean, signal?: AbortSignal): Promise<JsonMap>;
  /** The page before message `before`. */
  older(before: number, signal?: AbortSignal): Promise<JsonMap>;
  /** The stored message. */
  send(form: ChatMessageForm): Promise<JsonMap>;
  /** Uploads one attachment ahead of the message; gives its token. A cancel fails too. */
  stage(request: StageRequest): Promise<string>;
  /** Withdraws a staged attachment; never fails. */
  unstage(token: string): Promise<void>;
  edit(id: number, body: string): Promise<JsonMap>;
  delete(id: number): Promise<void>;
  /** The stored reaction; null clears it. */
  react(id: number, emoji: string | null): Promise<string | null>;
  markListened(id: number): Promise<void>;
  sendLocation(lat: number, lng: number, accuracy?: number | null): Promise<JsonMap>;
  presence(state: "open" | "closed"): Promise<void>;
  typing(kind: "typing" | "recording"): Promise<void>;
  attachmentUrl(id: number): string;
  attachmentThumbUrl(id: number): string;
}

export type { ChatMessageForm, FilePart, StageRequest };

/** The client's one thread with their agent. */
export class ClientChatApi implements ChatApi {
  readonly cacheKey = "client";
  readonly conversationId = null;
  private readonly _m: MessagingEndpoints;

  constructor(api: ApiClient) {
    this._m = api.messaging;
  }

  thread(signal?: AbortSignal): Promise<JsonMap> {
    return this._m.messagesThread(signal);
  }
  poll(after: number, seen: boolean, signal?: AbortSignal): Promise<JsonMap> {
    return this._m.messagesPoll(after, seen, signal);
  }
  older(before: number, signal?: AbortSignal): Promise<JsonMap> {
    return this._m.messagesOlder(before, signal);
  }
  send(form: ChatMessageForm): Promise<JsonMap> {
    return this._m.sendMessage(form);
  }
  stage(request: StageRequest): Promise<string> {
    return this._m.stageAttachment(request);
  }
  unstage(token: string): Promise<void> {
    return this._m.unstageAttachment(token);
  }
  edit(id: number, body: string): Promise<JsonMap> {
    return this._m.editMessage(id, body);
  }
  delete(id: number): Promise<void> {
    return this._m.deleteMessage(id);
  }
  react(id: number, emoji: string | null): Promise<string | null> {
    return this._m.react(id, emoji);
  }
  markListened(id: number): Promise<void> {
    return this._m.clientMarkListened(id);
  }
  sendLocation(lat: number, lng: number, accuracy?: number | null): Promise<JsonMap> {
    return this._m.sendLocation(lat, lng, accuracy);
  }
  presence(state: "open" | "closed"): Promise<void> {
    return this._m.sendPresence(null, state);
  }
  typing(kind: "typing" | "recording"): Promise<void> {
    return this._m.sendTyping(null, kind);
  }
  attachmentUrl(id: number): string {
    return this._m.attachmentUrl(id);
  }
  attachmentThumbUrl(id: number): string {
    return `${this._m.attachmentUrl(id)}/thumb`;
  }
}

/** One of the agent's conversations with a client. */
export class AgentChatApi implements ChatApi {
  readonly cacheKey: string;
  readonly conversationId: number;
  private readonly _m: MessagingEndpoints;

  constructor(api: ApiClient, conversationId: number) {
    intId(conversationId);
    this.conversationId = conversationId;
    this.cacheKey = `agent_${conversationId}`;
    this._m = api.messaging;
  }

  thread(signal?: AbortSignal): Promise<JsonMap> {
    return this._m.agentThread(this.conversationId, signal);
  }
  poll(after: number, seen: boolean, signal?: AbortSignal): Promise<JsonMap> {
    return this._m.agentPoll(this.conversationId, after, seen, signal);
  }
  older(before: number, signal?: AbortSignal): Promise<JsonMap> {
    return this._m.agentOlder(this.conversationId, before, signal);
  }
  send(form: ChatMessageForm): Promise<JsonMap> {
    return this._m.agentSend(this.conversationId, form);
  }
  stage(request: StageRequest): Promise<string> {
    return this._m.agentStage(request);
  }
  unstage(token: string): Promise<void> {
    return this._m.agentUnstage(token);
  }
  edit(id: number, body: string): Promise<JsonMap> {
    return this._m.agentEdit(id, body);
  }
  delete(id: number): Promise<void> {
    return this._m.agentDelete(id);
  }
  react(id: number, emoji: string | null): Promise<string | null> {
    return this._m.agentReact(id, emoji);
  }
  markListened(id: number): Promise<void> {
    return this._m.agentMarkListened(this.conversationId, id);
  }
  sendLocation(lat: number, lng: number, accuracy?: number | null): Promise<JsonMap> {
    return this._m.agentSendLocation(this.conversationId, lat, lng, accuracy);
  }
  presence(state: "open" | "closed"): Promise<void> {
    return this._m.sendPresence(this.conversationId, state);
  }
  typing(kind: "typing" | "recording"): Promise<void> {
    return this._m.sendTyping(this.conversationId, kind);
  }
  attachmentUrl(id: number): string {
    return this._m.agentAttachmentUrl(id);
  }
  attachmentThumbUrl(id: number): string {
    return `${this._m.agentAttachmentUrl(id)}/thumb`;
  }
}
