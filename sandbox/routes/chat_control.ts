// Control calls of the conversations, under "/__sandbox/chat": post, react, edit or delete as either
// side (so a test or a second browser plays the other side), list a conversation, read a sent file.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { ChatError, type Side, type StoredCall } from "../chat_store";
import type { SandboxState } from "../state";
import { failWith, intParam, type Json, jsonBody, notFound } from "./reply";

function sideOf(value: unknown): Side | null {
  return value === "agent" || value === "client" ? value : null;
}

function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ChatError) return failWith(reply, error.status, { message: error.message });
  throw error;
}

export function chatControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    const chats = () => state.data.chats;
    /** The conversation and side a control body names. */
    const target = (body: Json) => {
      const c = typeof body.conversation_id === "number" ? chats().byId(body.conversation_id) : undefined;
      return { c, from: sideOf(body.from) };
    };

    app.get("/chat/conversations", async () =>
      chats().conversations.map((c) => ({
        id: c.id,
        client_name: c.clientName,
        client_user_id: c.clientUserId,
        messages: c.messages.filter((m) => !m.deleted).length,
        last_id: c.messages.at(-1)?.id ?? 0,
      })),
    );

    app.get("/chat/conversations/:id", async (request, reply) => {
      const c = chats().byId(intParam(request, "id") ?? -1);
      if (!c) return notFound(reply);
      const { messages, ...fields } = c;
      return { ...fields, messages };
    });

    /** A sent attachment's bytes as the server keeps them (what an upload really carried). */
    app.get("/chat/attachments/:id", async (request, reply) => {
      const a = chats().attachments.get(intParam(request, "id") ?? -1);
      if (!a?.bytes) return notFound(reply);
      return reply.type(a.mime).send(a.bytes);
    });

    /** {conversation_id, from, body?, reply_to_id?, call?, location?, system?}: the message as its author sees it. */
    app.post("/chat/post", async (request, reply) => {
      const body = jsonBody(request);
      const { c, from } = target(body);
      if (!c || !from) return failWith(reply, 400, { message: "conversation_id and from are required" });
      try {
        const message = chats().post(c, from, {
          body: typeof body.body === "string" ? body.body : null,
          replyToId: typeof body.reply_to_id === "number" ? body.reply_to_id : null,
          call: (body.call as StoredCall | undefined) ?? null,
          location: (body.location as { lat: number; lng: number } | undefined) ?? null,
          system: (body.system as { notice: boolean } | undefined) ?? null,
        });
        return { message: chats().messageJson(c, message, from) };
      } catch (e) {
        return fail(reply, e);
      }
    });

    /** {conversation_id, from, message_id, emoji|null}. */
    app.post("/chat/react", async (request, reply) => {
      const body = jsonBody(request);
      const { c, from } = target(body);
      if (!c || !from) return failWith(reply, 400, { message: "conversation_id and from are required" });
      try {
        const emoji = typeof body.emoji === "string" ? body.emoji : null;
        return { reaction: chats().react(c, from, Number(body.message_id), emoji) };
      } catch (e) {
        return fail(reply, e);
      }
    });

    /** {conversation_id, from, message_id, body}: edits, or deletes without a body. */
    app.post("/chat/edit", async (request, reply) => {
      const body = jsonBody(request);
      const { c, from } = target(body);
      if (!c || !from) return failWith(reply, 400, { message: "conversation_id and from are required" });
      try {
        if (typeof body.body !== "string") {
          chats().delete(c, from, Number(body.message_id));
          return { ok: true };
        }
        return {
          message: chats().messageJson(c, chats().edit(c, from, Number(body.message_id), body.body), from),
        };
      } catch (e) {
        return fail(reply, e);
      }
    });

    /** {conversation_id, call_blocked?, app_installed?, informal?}. */
    app.post("/chat/conversation", async (request, reply) => {
      const body = jsonBody(request);
      const { c } = target(body);
      if (!c) return notFound(reply);
      if (typeof body.call_blocked === "boolean") c.callBlocked = body.call_blocked;
      if (typeof body.app_installed === "boolean") c.appInstalled = body.app_installed;
      if (typeof body.informal === "boolean") c.informal = body.informal;
      return { ok: true };
    });
  };
}
