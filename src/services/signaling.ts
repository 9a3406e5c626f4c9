// The app's one realtime connection: a Pusher Channels (protocol 7) client over a WebSocket,
// subscribed to the signed-in user's private channel. It only receives: call invitations and
// signals, typing, presence and read receipts arrive on four broadcasts.
import axios from "axios";
import type { TokenStore } from "../api/token_store";
import { apiBaseUrl, realtimeSocketUrl } from "../config";
import { type Disposable, Emitter } from "../notifier";
import { type Clock, systemClock } from "../platform/clock";
import type { SocketConnection, WebSocketPort } from "../platform/web_socket";

type JsonMap = Record<string, unknown>;

/** A call event: "call.invite" or "call.signal" with the frame's decoded data. */
export interface SignalEvent {
  readonly event: "call.invite" | "call.signal";
  readonly data: JsonMap;
}

/** Posts the channel authorisation and resolves to the reply's body. */
export type AuthPost = (url: string, body: JsonMap, headers: Record<string, string>) => Promise<unknown>;

export interface SignalingDeps {
  /** Opens the WebSocket; without one the client never connects. */
  sockets?: WebSocketPort | null;
  /**
   * Supplies the time for idle checks and runs the heartbeat and reconnect timers.
   */
  clock?: Clock;
  /** The connection's address; the configured realtime service by default. */
  socketUrl?: string;
  /** The backend's API base, for "/broadcasting/auth". */
  apiBaseUrl?: string;
  /** The authorisation request; a plain client of its own by default (no app headers, no sign-out). */
  authPost?: AuthPost;
}

/**
 * The delay is fixed: repeated failures are retried at this same interval without growing.
 */
export const reconnectDelayMs = 3_000;
export const heartbeatPeriodMs = 10_000;
/**
 * In force until the server names its own timeout when the connection is established.
 */
export const defaultActivityTimeoutS = 30;

/** The private channel of a user's realtime events. */
export function channelOf(clientId: number): string {
  // Subscribing, confirming and filtering app events all compare against this exact text, so it
  // has to match the backend's channel name.
  return `private-calls.client.${clientId}`;
}

function isMap(value: unknown): value is JsonMap {
  // Arrays are excluded explicitly because typeof reports them as "object" too.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A frame's "data": a JSON text of an object, or an object; anything else is an empty map. */
export function decodeData(data: unknown): JsonMap {
  if (isMap(data)) return data;
  if (typeof data !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function defaultAuthPost(): AuthPost {
  const client = axios.create();
  return async (url, body, headers) => (await client.post(url, body, { headers })).data;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Signaling {
  private readonly _tokenStore: TokenStore;
  private readonly _sockets: WebSocketPort | null;
  private readonly _clock: Clock;
  private readonly _socketUrl: string;
  private readonly _authUrl: string;
  private readonly _authPost: AuthPost;

  /**
   * The current connection. Callbacks and pending authorisations compare themselves with this
   * field, so clearing or replacing it is what cuts off an old socket.
   */
  private _socket: SocketConnection | null = null;
  /**
   * Null until the established frame arrives; no subscription is possible without it.
   */
  private _socketId: string | null = null;
  /**
   * Survives a lost connection, so the same user is subscribed again after a reconnect. Only
   * disconnect clears it.
   */
  private _clientId: number | null = null;
  /** The channel subscribed (or being subscribed) on the current connection. */
  private _channel: string | null = null;
  /**
   * True while an open is awaited, when _socket is still null; it prevents a second socket.
   */
  private _opening = false;
  /**
   * True from connect to disconnect. Reconnects, heartbeats and late opens check it before acting.
   */
  private _active = false;
  private _reconnectTimer: Disposable | null = null;
  private _heartbeatTimer: Disposable | null = null;
  /**
   * Clock time in milliseconds of the last open or received message. Sending does not move it.
   */
  private _lastActivity: number;
  private _activityTimeout = defaultActivityTimeoutS;
  private _subscribed = false;
  /**
   * Allows one subscription attempt at a time, since each one waits on the network.
   */
  private _subscribing = false;

  private readonly _events = new Emitter<SignalEvent>();
  private readonly _typing = new Emitter<JsonMap>();
  private readonly _presence = new Emitter<JsonMap>();
  private readonly _receipt = new Emitter<JsonMap>();

  constructor(tokenStore: TokenStore, deps: SignalingDeps = {}) {
    this._tokenStore = tokenStore;
    this._sockets = deps.sockets ?? null;
    this._clock = deps.clock ?? systemClock;
    this._socketUrl = deps.socketUrl ?? realtimeSocketUrl();
    this._authUrl = `${(deps.apiBaseUrl ?? apiBaseUrl).replace(/\/+$/, "")}/broadcasting/auth`;
    this._authPost = deps.authPost ?? defaultAuthPost();
    this._lastActivity = this._clock.now();
  }

  get tokenStore(): TokenStore {
    return this._tokenStore;
  }

  get clientId(): number | null {
    return this._clientId;
  }

  get active(): boolean {
    return this._active;
  }

  get subscribed(): boolean {
    return this._subscribed;
  }

  get activityTimeout(): number {
    return this._activityTimeout;
  }

  /** "call.invite" and "call.signal". */
  get events(): Emitter<SignalEvent> {
    return this._events;
  }

  get typing(): Emitter<JsonMap> {
    return this._typing;
  }

  get presence(): Emitter<JsonMap> {
    return this._presence;
  }

  get receipt(): Emitter<JsonMap> {
    return this._receipt;
  }

  /**
   * Can be called again on a live connection to switch users. If the socket is open but not yet
   * established, neither branch below runs: the established frame will subscribe whichever user is
   * set by then.
   */
  async connect(clientId: number): Promise<void> {
    const previous = this._clientId;
    this._clientId = clientId;
    this._active = true;
    this._startHeartbeat();
    // Must run before the new subscription, while _channel still names the previous user's
    // channel.
    if (previous !== null && previous !== clientId) this._leaveChannel();
    if (!this._socket && !this._opening) {
      await this._open();
    } else if (this._socket && this._socketId !== null) {
      await this._subscribe(clientId);
    }
  }

  async disconnect(): Promise<void> {
    this._active = false;
    this._reconnectTimer?.dispose();
    this._reconnectTimer = null;
    this._heartbeatTimer?.dispose();
    this._heartbeatTimer = null;
    this._subscribed = false;
    this._channel = null;
    // All state is cleared before the close is awaited. The socket's own close callback then no
    // longer matches _socket and cannot arrange a reconnect.
    const socket = this._socket;
    this._socket = null;
    this._socketId = null;
    this._clientId = null;
    if (socket) {
      try {
        await socket.close();
      } catch {
        // closing anyway
      }
    }
  }

  /** On return to the foreground: a ping on a live connection, or an open at once. */
  ensureConnected(): void {
    if (!this._active) return;
    if (this._socket || this._opening) {
      // While an open is still in progress there is no socket, and the ping is silently skipped.
      this._sendPing();
      this._subscribeIfNeeded();
      return;
    }
    // Without this the pending timer would be left running beside the open started here.
    this._reconnectTimer?.dispose();
    this._reconnectTimer = null;
    void this._open();
  }

  private async _open(): Promise<void> {
    // Returns before the opening flag is raised and without scheduling a retry.
    if (!this._sockets) return;
    this._opening = true;
    try {
      const socket = await this._sockets.connect(this._socketUrl);
      if (!this._active || this._socket) {
        // Disconnected (or already connected) while this open was on its way.
        void socket.close().catch(() => {});
        return;
      }
      this._socket = socket;
      // Silence is counted from the open; otherwise a new socket could look stale because of the
      // gap before it.
      this._lastActivity = this._clock.now();
      socket.onMessage = (data) => {
        // The handler remembers its own socket, so frames of a replaced one are ignored.
        if (this._socket === socket) void this._onData(data);
      };
      socket.onClose = () => {
        if (this._socket === socket) this._onClosed();
      };
    } catch (e) {
      console.debug(`Signaling connect failed: ${errorName(e)}`);
      this._scheduleReconnect();
    } finally {
      this._opening = false;
    }
  }

  private _scheduleReconnect(): void {
    // Replacing an earlier timer keeps at most one reconnect pending.
    this._reconnectTimer?.dispose();
    this._reconnectTimer = null;
    if (!this._active) return;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      // Checked again when the timer fires, because the state may have changed during the delay.
      if (this._active && !this._socket && !this._opening) void this._open();
    }, reconnectDelayMs);
  }

  private _onClosed(): void {
    this._socket = null;
    this._socketId = null;
    this._subscribed = false;
    this._channel = null;
    if (this._active) this._scheduleReconnect();
  }

  /**
   * A frame that cannot be sent is lost. A lost subscribe frame is made up for by the heartbeat,
   * which asks again while the channel is unconfirmed.
   */
  private _send(frame: JsonMap): void {
    if (!this._socket) return;
    try {
      this._socket.send(JSON.stringify(frame));
    } catch {
      // nothing is queued or resent
    }
  }

  private _sendPing(): void {
    this._send({ event: "pusher:ping", data: {} });
  }

  private async _onData(raw: unknown): Promise<void> {
    // Counts for any message, even one that cannot be parsed: it proves that the line is alive.
    this._lastActivity = this._clock.now();
    if (typeof raw !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isMap(frame) || typeof frame.event !== "string") return;
    const event = frame.event;
    switch (event) {
      case "pusher:connection_established": {
        const data = decodeData(frame.data);
        this._socketId = typeof data.socket_id === "string" ? data.socket_id : null;
        const timeout = data.activity_timeout;
        if (typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0) {
          // Fractions are cut off: 45.9 becomes 45, while 0.5 becomes 0 and so keeps the previous
          // value.
          this._activityTimeout = Math.trunc(timeout) || this._activityTimeout;
        }
        // A subscription belongs to one connection, so a newly established one starts with none.
        this._subscribed = false;
        this._channel = null;
        if (this._clientId !== null) await this._subscribe(this._clientId).catch(() => {});
        return;
      }
      case "pusher:ping":
        this._send({ event: "pusher:pong", data: {} });
        return;
      case "pusher:pong":
        return;
      case "pusher_internal:subscription_succeeded":
        // _channel is set just before the subscribe frame goes out, so a confirmation for an
        // earlier channel no longer matches.
        if (this._channel !== null && frame.channel === this._channel) this._subscribed = true;
        return;
      case "pusher:error":
        console.debug(`Signaling pusher error: ${JSON.stringify(frame.data ?? null)}`);
        return;
    }
    // App events count only on the current user's own channel.
    if (this._clientId === null || frame.channel !== channelOf(this._clientId)) return;
    switch (event) {
      case "call.invite":
      case "call.signal":
        this._events.fire({ event, data: decodeData(frame.data) });
        return;
      case "chat.typing":
        this._typing.fire(decodeData(frame.data));
        return;
      case "chat.presence":
        this._presence.fire(decodeData(frame.data));
        return;
      case "chat.receipt":
        this._receipt.fire(decodeData(frame.data));
        return;
    }
  }

  /** Leaves the subscribed channel of a previous user on the live connection. */
  private _leaveChannel(): void {
    // Null when nothing was subscribed or the authorisation is still pending; then there is
    // nothing to leave.
    if (this._channel !== null) this._send({ event: "pusher:unsubscribe", data: { channel: this._channel } });
    this._channel = null;
    this._subscribed = false;
  }

  private _subscribeIfNeeded(): void {
    if (!this._subscribed && this._socketId !== null && this._clientId !== null) {
      void this._subscribe(this._clientId).catch(() => {});
    }
  }

  private async _subscribe(clientId: number): Promise<void> {
    // A caller turned away here is not queued. The running attempt follows up if the user changed,
    // and the heartbeat covers the rest.
    if (this._subscribing) return;
    this._subscribing = true;
    let userChanged = false;
    try {
      // Remembered before the wait, so that a reply issued for an earlier connection can be
      // recognised afterwards.
      const socket = this._socket;
      const socketId = this._socketId;
      const channel = channelOf(clientId);
      const auth = await this._authorize(channel);
      // The connection or the user changed while the authorisation was on its way.
      if (auth === null || this._socket !== socket || this._socketId !== socketId) return;
      if (this._clientId !== clientId) {
        // Only noted here, because a new attempt would be refused while _subscribing is still
        // true.
        userChanged = true;
        return;
      }
      this._channel = channel;
      this._send({ event: "pusher:subscribe", data: { auth, channel } });
    } finally {
      // Must be lowered before the follow-up below, and on every way out, or no later attempt
      // could start.
      this._subscribing = false;
      // Another user signed in meanwhile: their channel goes next (the early returns above pass here).
      if (userChanged) this._subscribeIfNeeded();
    }
  }

  private async _authorize(channel: string): Promise<string | null> {
    const socketId = this._socketId;
    if (socketId === null) return null;
    try {
      const token = await this._tokenStore.read();
      const headers: Record<string, string> = { Accept: "application/json" };
      // Without a stored token the request still goes out, just without this header.
      if (token) headers.Authorization = `Bearer ${token}`;
      let body = await this._authPost(this._authUrl, { socket_id: socketId, channel_name: channel }, headers);
      if (typeof body === "string") body = JSON.parse(body);
      // Ends in the catch below, so a malformed reply gives null just like a failed request.
      if (!isMap(body)) throw new Error("authorisation reply is not an object");
      return typeof body.auth === "string" ? body.auth : null;
    } catch (e) {
      console.debug(`Signaling auth failed: ${errorName(e)}`);
      return null;
    }
  }

  private _startHeartbeat(): void {
    // Repeated connects share one interval.
    if (this._heartbeatTimer) return;
    this._heartbeatTimer = this._clock.setInterval(() => this._heartbeat(), heartbeatPeriodMs);
  }

  private _heartbeat(): void {
    const socket = this._socket;
    if (!this._active || !socket) return;
    const idle = Math.trunc((this._clock.now() - this._lastActivity) / 1000);
    // Tested before the ping. With a timeout of 30 and no incoming frames, the heartbeats at 30,
    // 40 and 50 s send pings and the one at 60 s gives up.
    if (idle >= 2 * this._activityTimeout) {
      console.debug(`Signaling: stale connection (${idle}s), reconnecting`);
      // Cleared before closing, so the close callback is ignored; that is why the reconnect is
      // scheduled explicitly below.
      this._socket = null;
      this._socketId = null;
      this._subscribed = false;
      this._channel = null;
      void socket.close().catch(() => {});
      this._scheduleReconnect();
      return;
    }
    if (idle >= this._activityTimeout - 5) this._sendPing();
    // Retries a subscription that failed to authorise or was never confirmed.
    this._subscribeIfNeeded();
  }
}
