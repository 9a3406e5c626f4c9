// Push delivery for development builds: the app's development transport listens to an event stream
// for its push token (sent in the "X-Push-Token" header), and tests send pushes through the control API. The app registers the token
// with `POST /api/client/push-token` (the account routes keep the registrations).
import type { ServerResponse } from "node:http";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { SandboxPushToken } from "../account_fixtures";
import type { SandboxState } from "../state";
import { failWith, type Json, jsonBody } from "./reply";

const heartbeatMs = 15_000;
const maxTokenLength = 512;

/** What a device receives: the push's data and, when given, its notification texts. */
export interface PushPayload {
  data: Json;
  notification?: { title?: string; body?: string };
}

/** The open event streams, by the push token each device listens for. */
export class PushHub {
  private readonly _streams = new Map<string, Set<ServerResponse>>();

  attach(token: string, stream: ServerResponse): void {
    let set = this._streams.get(token);
    if (!set) {
      set = new Set();
      this._streams.set(token, set);
    }
    set.add(stream);
  }

  detach(token: string, stream: ServerResponse): void {
    const set = this._streams.get(token);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this._streams.delete(token);
  }

  /** Tokens with at least one open stream. */
  connected(): string[] {
    return [...this._streams.keys()];
  }

  /** Writes the push to every stream of the tokens; the number of streams reached. */
  send(tokens: Iterable<string>, payload: PushPayload): number {
    const frame = `data: ${JSON.stringify(payload)}\n\n`;
    let reached = 0;
    for (const token of new Set(tokens)) {
      for (const stream of this._streams.get(token) ?? []) {
        stream.write(frame);
        reached++;
      }
    }
    return reached;
  }
}

function registrationJson(t: SandboxPushToken): Json {
  return { token: t.token, platform: t.platform, user_id: t.userId };
}

/** Checks a push as posted to the control API; the reason it is unusable, else the recipients and payload. */
export function parsePush(raw: Json): { to: "all" | string | number; payload: PushPayload } | string {
  const to = raw.to;
  const toOk =
    (typeof to === "string" && to !== "") || (typeof to === "number" && Number.isInteger(to) && to > 0);
  if (!toOk) return 'to must be "all", a push token or a user id';
  const data = raw.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return "data must be an object";
  const payload: PushPayload = { data: data as Json };
  const n = raw.notification;
  if (n !== undefined) {
    if (typeof n !== "object" || n === null || Array.isArray(n)) return "notification must be an object";
    const { title, body } = n as Json;
    if (
      (title !== undefined && typeof title !== "string") ||
      (body !== undefined && typeof body !== "string")
    )
      return "notification title and body must be strings";
    payload.notification = {
      ...(title !== undefined && { title: title as string }),
      ...(body !== undefined && { body: body as string }),
    };
  }
  return { to: to as "all" | string | number, payload };
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return failWith(reply, 400, { message });
}

/** The control routes under `/__sandbox`: the devices' event streams and sending a push. */
export function pushRoutes(state: SandboxState, hub: PushHub = new PushHub()): FastifyPluginAsync {
  return async (control) => {
    control.get("/push/tokens", async () => ({
      registered: state.data.pushTokens.map(registrationJson),
      connected: hub.connected(),
    }));

    // The development transport's event stream; one per device, keyed by its push token, which comes
    // in a header (an address would carry it into logs and histories).
    control.get("/push/stream", (request, reply) => {
      const token = request.headers["x-push-token"];
      if (typeof token !== "string" || token === "" || token.length > maxTokenLength)
        return badRequest(reply, "token is required");
      reply.hijack();
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      const raw = reply.raw;
      raw.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
      });
      raw.write("retry: 1000\n\n");
      hub.attach(token, raw);
      const heartbeat = setInterval(() => raw.write(": ping\n\n"), heartbeatMs);
      raw.on("close", () => {
        clearInterval(heartbeat);
        hub.detach(token, raw);
      });
    });

    // Sends a push: {to: "all" | push token | user id, data: {...}, notification?: {title, body}}.
    control.post("/push", async (request, reply) => {
      const parsed = parsePush(jsonBody(request));
      if (typeof parsed === "string") return badRequest(reply, parsed);
      const { to, payload } = parsed;
      const tokens =
        to === "all"
          ? hub.connected()
          : typeof to === "number"
            ? state.data.pushTokens.filter((t) => t.userId === to).map((t) => t.token)
            : [to];
      return { ok: true, delivered: hub.send(tokens, payload) };
    });
  };
}
