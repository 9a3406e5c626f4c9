// Voice and video calls between a client and the agent: the call records, the busy rule, and every
// step forwarded to the other party over the realtime channel ("call.invite", "call.signal"). A call
// that rang out unanswered counts as missed, and a call both of whose sides are gone is ended.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { sandboxNow } from "../accounts";
import type { SandboxCall } from "../call_store";
import type { Conversation, Side } from "../chat_store";
import { fullName } from "../fixtures";
import { withUser } from "../http";
import { userChannel } from "../realtime";
import { publishToUser, userOfSide } from "../realtime_publish";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { agentAvatarPng } from "./agent";
import { failWith, forbidden, intParam, type Json, jsonBody, notFound } from "./reply";

const mediaKinds = ["audio", "video"] as const;
const signalKinds = ["offer", "answer", "ice"];

/** How long the apps ring before giving up; a callee's reject that comes this late is its time-out. */
export const ringTimeoutMs = 30_000;
/** A call neither side has had a realtime connection for this long is over (as long as a ring lasts). */
export const abandonedCallMs = 30_000;
const sweepEveryMs = 1_000;

function peerOf(call: SandboxCall, user: SandboxUser): number {
  return call.callerId === user.id ? call.calleeId : call.callerId;
}

function nameOf(state: SandboxState, userId: number): string {
  const user = state.userById(userId);
  return user ? fullName(user) : "";
}

export function callRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    const chats = () => state.data.chats;
    const conversationOf = (call: SandboxCall): Conversation | undefined => chats().byId(call.conversationId);

    /** Forwards one step to the other party. */
    const signal = (call: SandboxCall, to: number, kind: string, payload?: unknown) => {
      const user = state.userById(to);
      if (!user) return;
      const data: Json = { call_id: call.id, kind };
      if (payload !== undefined) data.payload = payload;
      publishToUser(state, user, "call.signal", data);
    };

    /** Ends a call and writes its line into the chat. */
    const end = (call: SandboxCall, outcome: string) => {
      if (call.state === "ended") return;
      const duration = call.connectedAt === null ? 0 : Math.round((Date.now() - call.connectedAt) / 1000);
      call.state = "ended";
      call.outcome = outcome;
      const c = conversationOf(call);
      if (c)
        chats().post(c, call.callerSide, {
          call: { status: outcome, duration, media: call.media, by: call.callerSide },
        });
    };

    /** Ends the calls whose two sides have both been gone for `abandonedCallMs`. */
    const sweep = () => {
      const now = sandboxNow(state);
      for (const call of state.calls.live()) {
        const present = [call.callerId, call.calleeId].some((id) => {
          const user = state.userById(id);
          return user !== undefined && state.realtime.hasConnection(userChannel(user));
        });
        if (present) call.abandonedSince = null;
        else if (call.abandonedSince === null) call.abandonedSince = now;
        else if (now - call.abandonedSince >= abandonedCallMs)
          end(call, call.connectedAt === null ? "missed" : "completed");
      }
    };
    const sweeper = setInterval(sweep, sweepEveryMs);
    sweeper.unref();
    app.addHook("onClose", async () => clearInterval(sweeper));

    const callJson = (call: SandboxCall, viewer: SandboxUser): Json => {
      const c = conversationOf(call);
      return {
        call_id: call.id,
        state: call.state,
        // Not yet answered counts as ringing for both parties.
        status: call.state === "calling" ? "ringing" : call.state,
        media: call.media,
        conversation_id: call.conversationId,
        is_caller: call.callerId === viewer.id,
        peer_name: nameOf(state, peerOf(call, viewer)),
        caller_name: nameOf(state, call.callerId),
        client_informal: c?.informal === true,
      };
    };

    /** The handler for a call of the bearer's own; 404 for any other. */
    const ownCall = (
      handler: (user: SandboxUser, call: SandboxCall, reply: FastifyReply, body: Json) => unknown,
    ) =>
      withUser(state, (user, request, reply) => {
        const id = intParam(request, "id");
        const call = id === null ? undefined : state.calls.byId(id);
        if (!call || (call.callerId !== user.id && call.calleeId !== user.id)) return notFound(reply);
        return handler(user, call, reply, jsonBody(request));
      });

    app.post(
      "/calls",
      withUser(state, (user, request, reply) => {
        const body = jsonBody(request);
        const media = mediaKinds.find((m) => m === body.media);
        if (!media) return failWith(reply, 422, { message: "Неверный вид звонка." });
        let c: Conversation | undefined;
        if (user.role === "agent") {
          const id = body.conversation_id;
          c = typeof id === "number" ? chats().byId(id) : undefined;
          if (!c || c.agentId !== user.agentId) return notFound(reply);
        } else {
          c = chats().ofClientUser(user.id);
          if (!c) return failWith(reply, 422, { message: "Сначала напишите агенту в чат." });
        }
        if (c.callBlocked) return failWith(reply, 422, { message: "Звонки в этом диалоге недоступны." });
        const callerSide: Side = user.role === "agent" ? "agent" : "client";
        const callee = userOfSide(state, c, callerSide === "agent" ? "client" : "agent");
        if (!callee) return failWith(reply, 422, { message: "Клиент пока не установил приложение." });
        sweep();
        if (state.calls.liveOf(user.id) || state.calls.liveOf(callee.id)) {
          return failWith(reply, 409, { message: "Линия занята" });
        }
        const call = state.calls.add({
          conversationId: c.id,
          media,
          callerSide,
          callerId: user.id,
          calleeId: callee.id,
        });
        // The callee is invited once the caller has its reply, so the caller's ring time-out starts
        // first; a caller that never got the reply has no call to end.
        reply.raw.once("close", () => {
          if (call.state === "ended") return;
          if (!reply.raw.writableFinished) {
            end(call, "cancelled");
            return;
          }
          call.invitedAt = sandboxNow(state);
          publishToUser(state, callee, "call.invite", {
            call_id: call.id,
            caller_name: fullName(user),
            conversation_id: c.id,
            media,
            client_informal: c.informal,
          });
        });
        return callJson(call, user);
      }),
    );

    app.get(
      "/calls/current",
      withUser(state, (user) => {
        const call = state.calls.liveOf(user.id);
        return call ? callJson(call, user) : { call_id: null };
      }),
    );

    app.get(
      "/calls/ice-servers",
      // Two apps on one machine meet through their host candidates; no STUN or TURN is needed.
      withUser(state, () => ({ iceServers: [] })),
    );

    app.get(
      "/calls/:id",
      ownCall((user, call) => callJson(call, user)),
    );

    // The other side's photo, as its own profile shows it.
    app.get(
      "/calls/:id/peer-avatar",
      ownCall((user, call, reply) => {
        const profile = state.data.profiles.find((p) => p.userId === peerOf(call, user));
        if (!profile?.hasAvatar) return reply.code(404).send({ message: "Нет фото." });
        return reply
          .type(profile.avatar?.type ?? "image/png")
          .send(profile.avatar?.bytes ?? agentAvatarPng());
      }),
    );

    app.post(
      "/calls/:id/ringing",
      ownCall((user, call, reply) => {
        if (call.calleeId !== user.id) return forbidden(reply);
        if (call.state === "calling") {
          call.state = "ringing";
          signal(call, call.callerId, "ringing");
        }
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/accept",
      ownCall((user, call, reply) => {
        if (call.calleeId !== user.id) return forbidden(reply);
        if (call.state !== "calling" && call.state !== "ringing") {
          return failWith(reply, 409, { message: "Звонок уже завершён." });
        }
        call.state = "accepted";
        signal(call, call.callerId, "accept");
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/reject",
      ownCall((user, call, reply) => {
        if (call.calleeId !== user.id) return forbidden(reply);
        if (call.state === "ended") return reply.code(204).send();
        // The callee's app rejects by itself when the ring times out: a call nobody answered is
        // missed, and the caller reads it as its own time-out.
        const unanswered = call.state === "calling" || call.state === "ringing";
        const rangOut =
          unanswered && call.invitedAt !== null && sandboxNow(state) - call.invitedAt >= ringTimeoutMs;
        end(call, rangOut ? "missed" : "declined");
        signal(call, call.callerId, rangOut ? "cancel" : "reject");
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/cancel",
      ownCall((user, call, reply) => {
        if (call.callerId !== user.id) return forbidden(reply);
        if (call.state === "ended") return reply.code(204).send();
        end(call, "cancelled");
        signal(call, call.calleeId, "cancel");
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/hangup",
      ownCall((user, call, reply) => {
        if (call.state === "ended") return reply.code(204).send();
        end(call, call.connectedAt === null ? "missed" : "completed");
        signal(call, peerOf(call, user), "hangup");
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/connected",
      ownCall((_u, call, reply) => {
        if (call.state === "accepted") {
          call.state = "connected";
          call.connectedAt = Date.now();
        }
        return reply.code(204).send();
      }),
    );

    app.post(
      "/calls/:id/signal",
      ownCall((user, call, reply, body) => {
        const kind = body.kind;
        const payload = body.payload;
        if (typeof kind !== "string" || !signalKinds.includes(kind)) {
          return failWith(reply, 422, { message: "Неверный вид сигнала." });
        }
        if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
          return failWith(reply, 422, { message: "Нет данных сигнала." });
        }
        if (call.state === "ended") return failWith(reply, 409, { message: "Звонок уже завершён." });
        signal(call, peerOf(call, user), kind, payload);
        return reply.code(204).send();
      }),
    );
  };
}

/** Control calls of the calls, under "/__sandbox": the list, for tests. */
export function callControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get("/calls", async () => ({ calls: state.calls.list() }));
  };
}
