// The sandbox's realtime service: a Pusher Channels protocol 7 server over WebSocket. Private
// channels are authorised with HMAC-SHA256 over "socket_id:channel_name" by the sandbox's own
// secret; events come from the sandbox's routes, from the HTTP events API that server libraries
// use, and from the control API (inject, drop, go silent, activity time-out, recorded frames).
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { SandboxUser } from "./sandbox_user";

/** The sandbox app's id and key; the app is built with this key unless told otherwise. */
export const realtimeAppId = "1874501";
export const realtimeAppKey = "7c1e5a9d3b8f2e6a4c0d";

/** Pusher's default, as the hosted service announces it. */
export const defaultActivityTimeoutS = 120;
/** How long the server waits for any frame after its own ping before it closes the connection. */
const pongTimeoutMs = 30_000;

/** What the hub needs of a WebSocket (the `ws` socket of @fastify/websocket). */
export interface HubSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface RecordedFrame {
  seq: number;
  time: string;
  socketId: string;
  direction: "in" | "out";
  /** The frame as parsed JSON, or the raw text when it does not parse. */
  frame: unknown;
}

/** The user's realtime id: the client record's id, or for an agent an id of its own. */
export function realtimeIdOf(user: SandboxUser): number {
  return user.clientId ?? 900_000 + user.id;
}

export function userChannel(user: SandboxUser): string {
  return `private-calls.client.${realtimeIdOf(user)}`;
}

interface Connection {
  socketId: string;
  socket: HubSocket;
  channels: Set<string>;
  silent: boolean;
  lastFrameAt: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export class RealtimeHub {
  /** Lives only in the sandbox, fresh at every start. */
  readonly secret = randomBytes(20).toString("hex");
  readonly appId = realtimeAppId;
  readonly key = realtimeAppKey;
  activityTimeout = defaultActivityTimeoutS;
  recording = false;
  private readonly _connections = new Map<string, Connection>();
  private _frames: RecordedFrame[] = [];
  private _seq = 0;

  /** Back to the start: recording off and cleared, default time-out, nobody silent. Sockets stay. */
  reset(): void {
    this.activityTimeout = defaultActivityTimeoutS;
    this.recording = false;
    this._frames = [];
    for (const c of this._connections.values()) c.silent = false;
  }

  /** The signature a private channel subscription must carry: "key:hex". */
  signature(socketId: string, channel: string): string {
    const digest = createHmac("sha256", this.secret).update(`${socketId}:${channel}`).digest("hex");
    return `${this.key}:${digest}`;
  }

  /** Serves a new connection that asked for `/app/<key>`. */
  attach(socket: HubSocket, key: string, protocol: string | undefined): void {
    const socketId = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
    const connection: Connection = {
      socketId,
      socket,
      channels: new Set(),
      silent: false,
      lastFrameAt: Date.now(),
      idleTimer: null,
    };
    socket.on("error", () => {});
    if (key !== this.key) {
      this._sendRaw(connection, {
        event: "pusher:error",
        data: { code: 4001, message: "App key not found" },
      });
      socket.close(4001, "App key not found");
      return;
    }
    if (protocol !== "7") {
      this._sendRaw(connection, {
        event: "pusher:error",
        data: { code: 4007, message: "Unsupported protocol" },
      });
      socket.close(4007, "Unsupported protocol");
      return;
    }
    this._connections.set(socketId, connection);
    socket.on("message", (data, isBinary) => this._onFrame(connection, data, isBinary));
    socket.on("close", () => this._forget(connection));
    this._send(connection, {
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: socketId, activity_timeout: this.activityTimeout }),
    });
    this._armIdle(connection);
  }

  /** Sends an event to every connection subscribed to one of the channels; how many got it. */
  publish(channels: string[], event: string, data: unknown, exceptSocketId?: string): number {
    const text = typeof data === "string" ? data : JSON.stringify(data ?? {});
    let count = 0;
    for (const c of this._connections.values()) {
      if (c.socketId === exceptSocketId) continue;
      for (const channel of channels) {
        if (!c.channels.has(channel)) continue;
        this._send(c, { event, channel, data: text });
        count++;
      }
    }
    return count;
  }

  /** Ends the connections subscribed to `channel` (all when absent) without a closing handshake. */
  drop(channel?: string): number {
    const hit = this._select(channel);
    for (const c of hit) {
      c.socket.terminate();
      this._forget(c);
    }
    return hit.length;
  }

  /** Silent connections get nothing at all (no pongs, pings or events) but stay open. */
  setSilent(silent: boolean, channel?: string): number {
    const hit = this._select(channel);
    for (const c of hit) c.silent = silent;
    return hit.length;
  }

  /** True while some connection is subscribed to the channel. */
  hasConnection(channel: string): boolean {
    for (const c of this._connections.values()) if (c.channels.has(channel)) return true;
    return false;
  }

  connections(): { socketId: string; channels: string[]; silent: boolean }[] {
    return [...this._connections.values()].map((c) => ({
      socketId: c.socketId,
      channels: [...c.channels],
      silent: c.silent,
    }));
  }

  frames(socketId?: string): RecordedFrame[] {
    return socketId === undefined ? [...this._frames] : this._frames.filter((f) => f.socketId === socketId);
  }

  clearFrames(): void {
    this._frames = [];
  }

  /** Closes every connection (the sandbox stops). */
  closeAll(): void {
    for (const c of [...this._connections.values()]) {
      c.socket.terminate();
      this._forget(c);
    }
  }

  /**
   * Checks a request of the HTTP events API: the key, the body's MD5 and the signature over
   * "POST\n<path>\n<sorted query without the signature>". Null when it holds, else the reason.
   */
  checkApiRequest(
    method: string,
    path: string,
    query: Record<string, string>,
    rawBody: string,
  ): string | null {
    if (query.auth_key !== this.key) return "Unknown auth_key";
    if (query.auth_version !== "1.0") return "Unsupported auth_version";
    const timestamp = Number(query.auth_timestamp);
    if (!Number.isFinite(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 600)
      return "Timestamp expired";
    if (rawBody !== "" && query.body_md5 !== createHash("md5").update(rawBody).digest("hex")) {
      return "Body MD5 mismatch";
    }
    const signed = Object.keys(query)
      .filter((k) => k !== "auth_signature")
      .sort()
      .map((k) => `${k.toLowerCase()}=${query[k]}`)
      .join("&");
    const expected = createHmac("sha256", this.secret).update(`${method}\n${path}\n${signed}`).digest();
    const given = Buffer.from(String(query.auth_signature ?? ""), "hex");
    return given.length === expected.length && timingSafeEqual(given, expected) ? null : "Invalid signature";
  }

  private _select(channel?: string): Connection[] {
    return [...this._connections.values()].filter((c) => channel === undefined || c.channels.has(channel));
  }

  private _forget(c: Connection): void {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = null;
    this._connections.delete(c.socketId);
  }

  /** After a quiet activity time-out the server pings; with no frame in reply it closes. */
  private _armIdle(c: Connection): void {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = setTimeout(() => {
      if (c.silent) {
        this._armIdle(c);
        return;
      }
      this._send(c, { event: "pusher:ping", data: {} });
      c.idleTimer = setTimeout(() => {
        if (Date.now() - c.lastFrameAt < pongTimeoutMs) {
          this._armIdle(c);
          return;
        }
        c.socket.close(4201, "Pong reply not received");
        this._forget(c);
      }, pongTimeoutMs);
    }, this.activityTimeout * 1000);
  }

  /** No frame's failure leaves here: the sender gets the protocol's error and the server goes on. */
  private _onFrame(c: Connection, data: unknown, isBinary: boolean): void {
    try {
      this._handleFrame(c, data, isBinary);
    } catch {
      this._send(c, { event: "pusher:error", data: { code: null, message: "Invalid frame" } });
    }
  }

  private _handleFrame(c: Connection, data: unknown, isBinary: boolean): void {
    c.lastFrameAt = Date.now();
    this._armIdle(c);
    const text = isBinary ? "" : String(data);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = text;
    }
    this._record(c, "in", frame);
    if (typeof frame !== "object" || frame === null) return;
    const { event, data: payload } = frame as { event?: unknown; data?: unknown };
    const body = (typeof payload === "string" ? safeParse(payload) : payload) as Record<
      string,
      unknown
    > | null;
    switch (event) {
      case "pusher:ping":
        this._send(c, { event: "pusher:pong", data: {} });
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        this._subscribe(c, body);
        return;
      case "pusher:unsubscribe":
        if (typeof body?.channel === "string") c.channels.delete(body.channel);
        return;
    }
  }

  private _subscribe(c: Connection, body: Record<string, unknown> | null): void {
    const channel = typeof body?.channel === "string" ? body.channel : "";
    if (!channel) return;
    const refuse = (status: number, error: string) =>
      this._send(c, {
        event: "pusher:subscription_error",
        channel,
        data: JSON.stringify({ type: "AuthError", error, status }),
      });
    if (channel.startsWith("private-") || channel.startsWith("presence-")) {
      const auth = typeof body?.auth === "string" ? body.auth : "";
      // Digests of equal length whatever the text: any characters, any length, compared in constant time.
      const digest = (text: string) => createHash("sha256").update(text).digest();
      const ok = timingSafeEqual(digest(auth), digest(this.signature(c.socketId, channel)));
      if (!ok) {
        refuse(401, "Invalid signature");
        return;
      }
    }
    c.channels.add(channel);
    this._send(c, { event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
  }

  private _send(c: Connection, frame: Record<string, unknown>): void {
    if (c.silent) return;
    this._sendRaw(c, frame);
  }

  private _sendRaw(c: Connection, frame: Record<string, unknown>): void {
    this._record(c, "out", frame);
    try {
      c.socket.send(JSON.stringify(frame));
    } catch {
      // the socket is going away
    }
  }

  private _record(c: Connection, direction: "in" | "out", frame: unknown): void {
    if (!this.recording) return;
    this._frames.push({
      seq: ++this._seq,
      time: new Date().toISOString(),
      socketId: c.socketId,
      direction,
      frame,
    });
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
