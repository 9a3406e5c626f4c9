// The voice and video call operations of the backend.
import { bodyMap, intId, isJsonMap, listOfMaps } from "./api_json";
import type { ApiTransport, JsonMap } from "./api_types";

/** The public STUN host of the fallback ICE list. */
export const fallbackStunHost = "stun.l.google.com";

/** Used when the backend's ICE list cannot be read. */
export function fallbackIceServers(): JsonMap[] {
  return [{ urls: `stun:${fallbackStunHost}:19302` }];
}

export type CallMedia = "audio" | "video";

/** The call endpoints, reached as `api.calls`. */
export class CallEndpoints {
  private readonly _api: ApiTransport;

  constructor(api: ApiTransport) {
    this._api = api;
  }

  /** The new call ("call_id" and the peer); the conversation goes only on the agent side. */
  async startCall(conversationId: number | null, media: CallMedia): Promise<JsonMap> {
    const body: JsonMap = { media };
    if (conversationId !== null && conversationId !== undefined) body.conversation_id = conversationId;
    return bodyMap(await this._api.postJson("/calls", body));
  }

  /** The running call, or null when there is none or on any failure. */
  async currentCall(): Promise<JsonMap | null> {
    try {
      const body = await this._api.getJson("/calls/current");
      return isJsonMap(body) && body.call_id !== null && body.call_id !== undefined ? body : null;
    } catch {
      return null;
    }
  }

  /** The call's state and peer; null on any failure. */
  async callInfo(id: number): Promise<JsonMap | null> {
    try {
      return bodyMap(await this._api.getJson(`/calls/${intId(id)}`));
    } catch {
      return null;
    }
  }

  async acceptCall(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/accept`);
  }

  async rejectCall(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/reject`);
  }

  /** The caller withdraws a call not yet answered. */
  async cancelCall(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/cancel`);
  }

  /** The incoming call rings on this device. */
  async callRinging(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/ringing`);
  }

  async hangupCall(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/hangup`);
  }

  /** The media connection is up. */
  async markConnected(id: number): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/connected`);
  }

  /** "offer" or "answer" with {"sdp", "type"}, or "ice" with one candidate. */
  async sendSignal(id: number, kind: string, payload: JsonMap): Promise<void> {
    await this._api.postJson(`/calls/${intId(id)}/signal`, { kind, payload });
  }

  /** Null on any failure. */
  async callPeerAvatar(id: number): Promise<Uint8Array | null> {
    try {
      const bytes = await this._api.getBytes(`/calls/${intId(id)}/peer-avatar`);
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /** The backend's ICE list; absent gives none; any failure gives the fallback STUN server. */
  async iceServers(): Promise<JsonMap[]> {
    try {
      const list = bodyMap(await this._api.getJson("/calls/ice-servers")).iceServers;
      return list === null || list === undefined ? [] : listOfMaps(list);
    } catch {
      return fallbackIceServers();
    }
  }
}
