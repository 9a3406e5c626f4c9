// The realtime service's doors: the WebSocket at "/app/<key>", the channel authorisation of the
// API, the HTTP events API of server libraries, and the control calls under "/__sandbox/realtime".
import type { FastifyPluginAsync } from "fastify";
import { withUser } from "../http";
import { type HubSocket, userChannel } from "../realtime";
import type { SandboxState } from "../state";
import { failWith, forbidden, intParam, type Json, jsonBody } from "./reply";

/** The WebSocket of the realtime service (needs @fastify/websocket registered). */
export function realtimeSocketRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get("/app/:key", { websocket: true }, (socket, request) => {
      const key = String((request.params as Json).key ?? "");
      const protocol = (request.query as Json).protocol;
      state.realtime.attach(
        socket as unknown as HubSocket,
        key,
        typeof protocol === "string" ? protocol : undefined,
      );
    });
  };
}

/** The authorisation body: JSON, or the form that browser client libraries post. */
function authBody(body: unknown): Json {
  if (Buffer.isBuffer(body) || typeof body === "string") {
    const text = body.toString();
    if (text.trimStart().startsWith("{")) {
      try {
        return JSON.parse(text) as Json;
      } catch {
        return {};
      }
    }
    return Object.fromEntries(new URLSearchParams(text));
  }
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/** "POST /broadcasting/auth": signs the bearer's own channel, refuses any other. */
export function broadcastingAuthRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.post(
      "/broadcasting/auth",
      withUser(state, (user, request, reply) => {
        const body = authBody(request.body);
        const socketId = body.socket_id;
        const channel = body.channel_name;
        if (typeof socketId !== "string" || !/^\d+\.\d+$/.test(socketId) || typeof channel !== "string") {
          return failWith(reply, 422, { message: "Неверный запрос авторизации канала." });
        }
        if (channel !== userChannel(user)) return forbidden(reply, "Нет доступа к каналу.");
        return { auth: state.realtime.signature(socketId, channel) };
      }),
    );
  };
}

/** The HTTP events API ("POST /apps/<id>/events"), signed as the hosted service expects. */
export function realtimeEventsApiRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    // The signature covers the body's MD5, so the body is read as the exact text that was sent.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) =>
      done(null, body),
    );
    app.post("/apps/:appId/events", async (request, reply) => {
      const hub = state.realtime;
      if ((request.params as Json).appId !== hub.appId) return reply.code(404).send({ error: "Unknown app" });
      const raw = typeof request.body === "string" ? request.body : "";
      const query = Object.fromEntries(
        Object.entries(request.query as Json).map(([k, v]) => [k, String(v)]),
      ) as Record<string, string>;
      const path = request.url.split("?")[0] ?? "";
      const problem = hub.checkApiRequest("POST", path, query, raw);
      if (problem) return reply.code(401).send({ error: problem });
      let body: Json;
      try {
        body = JSON.parse(raw) as Json;
      } catch {
        return reply.code(400).send({ error: "Invalid JSON" });
      }
      const channels = Array.isArray(body.channels)
        ? body.channels.filter((c): c is string => typeof c === "string")
        : typeof body.channel === "string"
          ? [body.channel]
          : [];
      if (typeof body.name !== "string" || channels.length === 0 || typeof body.data !== "string") {
        return reply.code(400).send({ error: "name, channels and data are required" });
      }
      hub.publish(
        channels,
        body.name,
        body.data,
        typeof body.socket_id === "string" ? body.socket_id : undefined,
      );
      return {};
    });
  };
}

/** Control calls of the realtime service, under "/__sandbox". */
export function realtimeControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    /** The channel of the user named by "user_id", or the "channel" given; undefined for every connection. */
    const channelOf = (body: Json): string | undefined | null => {
      if (typeof body.channel === "string") return body.channel;
      if (body.user_id === undefined) return undefined;
      const user = typeof body.user_id === "number" ? state.userById(body.user_id) : undefined;
      return user ? userChannel(user) : null;
    };

    app.get("/realtime", async () => ({
      app_id: state.realtime.appId,
      key: state.realtime.key,
      activity_timeout: state.realtime.activityTimeout,
      recording: state.realtime.recording,
      connections: state.realtime.connections(),
    }));

    // {"event", "data", "user_id" | "channel"}: as if the backend had published it.
    app.post("/realtime/event", async (request, reply) => {
      const body = jsonBody(request);
      const channel = channelOf(body);
      if (!channel || typeof body.event !== "string") {
        return failWith(reply, 422, { message: "event and user_id or channel are required" });
      }
      return { delivered: state.realtime.publish([channel], body.event, body.data ?? {}) };
    });

    // {"user_id"?}: ends that user's connections (every connection without one).
    app.post("/realtime/drop", async (request, reply) => {
      const channel = channelOf(jsonBody(request));
      if (channel === null) return failWith(reply, 404, { message: "no such user" });
      return { dropped: state.realtime.drop(channel) };
    });

    // {"silent": bool, "user_id"?}: the connections get nothing more until unsilenced.
    app.post("/realtime/silent", async (request, reply) => {
      const body = jsonBody(request);
      const channel = channelOf(body);
      if (channel === null) return failWith(reply, 404, { message: "no such user" });
      return { changed: state.realtime.setSilent(body.silent !== false, channel) };
    });

    // {"seconds"}: the activity time-out announced to new connections.
    app.post("/realtime/activity-timeout", async (request, reply) => {
      const seconds = jsonBody(request).seconds;
      if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 3600) {
        return failWith(reply, 422, { message: "seconds must be a whole number from 1 to 3600" });
      }
      state.realtime.activityTimeout = seconds;
      return { activity_timeout: seconds };
    });

    // {"on": bool}: records every frame both ways from now on.
    app.post("/realtime/record", async (request) => {
      state.realtime.recording = jsonBody(request).on !== false;
      return { recording: state.realtime.recording };
    });
    app.get("/realtime/frames", async (request) => {
      const socketId = (request.query as Json).socket_id;
      return { frames: state.realtime.frames(typeof socketId === "string" ? socketId : undefined) };
    });
    app.delete("/realtime/frames", async (_request, reply) => {
      state.realtime.clearFrames();
      return reply.code(204).send();
    });
    app.get("/realtime/user/:id/channel", async (request, reply) => {
      const id = intParam(request, "id");
      const user = id === null ? undefined : state.userById(id);
      if (!user) return failWith(reply, 404, { message: "no such user" });
      return { channel: userChannel(user) };
    });
  };
}
