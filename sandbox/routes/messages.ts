// The chat of a client with the agent ("/messages") and the agent's messenger over all client
// conversations ("/agent-messenger"), on the sandbox's conversation store.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { clientCards, clientsWithoutDialog } from "../agent_client_fixtures";
import { ChatError, type ChatStore, type Conversation, type Side, type UploadedFile } from "../chat_store";
import { withUser } from "../http";
import { publishReceipt, publishToSide } from "../realtime_publish";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { agentPhotoOf } from "./agent";
import { failWith, forbidden, intParam, type Json, jsonBody, notFound } from "./reply";

/**
 * Counted in UTF-16 units on the text as received, before the store handles it: 4000 passes and
 * 4001 is refused. Sending and editing share this limit.
 */
const maxBodyLength = 4000;

/**
 * One multipart entry as found on request.body: a field carries its text in value, a file carries
 * its content in _buf.
 */
interface Part {
  type: "file" | "field";
  fieldname: string;
  filename?: string;
  mimetype?: string;
  value?: unknown;
  _buf?: Buffer | null;
}

/**
 * Evens out the shapes a form name can have in the body: absent gives an empty list, a single part
 * is wrapped, and repeated parts are already an array. One staged[] field and three of them
 * therefore look the same to callers. A request that is not multipart yields no parts, and entries
 * without a fieldname are dropped.
 */
function partsOf(request: FastifyRequest, name: string): Part[] {
  if (!request.isMultipart()) return [];
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((p): p is Part => typeof p === "object" && p !== null && "fieldname" in p);
}

/**
 * Form order is kept, which send relies on to pair flags with files. Callers that want one value
 * take index 0 and get undefined when the field was not sent.
 */
function fieldsOf(request: FastifyRequest, name: string): string[] {
  return partsOf(request, name)
    .filter((p) => p.type === "field")
    .map((p) => String(p.value ?? ""));
}

/**
 * A part without a buffer becomes a zero-length file, which stage reports as no file received. The
 * type falls back on an empty mimetype too, hence || and not ??.
 */
function filesOf(request: FastifyRequest, name: string): { name: string; mime: string; bytes: Buffer }[] {
  return partsOf(request, name)
    .filter((p) => p.type === "file")
    .map((p) => ({
      name: safeName(p.filename ?? ""),
      mime: p.mimetype || "application/octet-stream",
      bytes: p._buf ?? Buffer.alloc(0),
    }));
}

/** A stored file name: its base name without control characters, "файл" when nothing is left. */
export function safeName(name: string): string {
  // Both slash styles separate folders, so "C:\docs\скан.pdf" becomes "скан.pdf" whatever system
  // the sandbox runs on.
  const base = name.split(/[/\\]/).pop() ?? "";
  // Control characters go first so that the dot rule sees the real start of the name: a control
  // character followed by "..скан.pdf" ends as "скан.pdf". With the steps swapped, the dots would
  // stay.
  const clean = [...base]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join("")
    .replace(/^\.+/, "")
    .trim();
  return clean === "" ? "файл" : clean.slice(0, 200);
}

/**
 * Turns a refusal by the chat store into a reply with the status the store chose. Other errors are
 * rethrown, so a programming mistake is not presented as a chat refusal.
 */
function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ChatError) return failWith(reply, error.status, { message: error.message });
  throw error;
}

/**
 * Does not convert: the string "55.7" gives null, as do NaN and the infinities.
 */
function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Accepts plain digits alone, so a sign, a decimal point or an empty value gives null, while "0"
 * is valid. Fifteen digits stay below 2^53, so the conversion is exact.
 */
function queryInt(request: FastifyRequest, key: string): number | null {
  const value = (request.query as Record<string, unknown>)[key];
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The client's conversation with their agent, started on first use. */
function clientConversation(state: SandboxState, user: SandboxUser): Conversation {
  // The conversation is added only when the lookup finds none, which means that even a GET can
  // create it. An account without a clientId uses its own user id in that place.
  const chats = state.data.chats;
  return (
    chats.ofClientUser(user.id) ??
    chats.addConversation({
      agentId: user.agentId,
      clientId: user.clientId ?? user.id,
      clientUserId: user.id,
      clientName: `${user.firstName} ${user.lastName}`,
      informal: false,
      appInstalled: true,
      callBlocked: false,
      clientAvatarVer: 0,
    })
  );
}

/**
 * Shared by the client's thread and the agent's overview. An agent missing from the list still
 * gets a header, with the generic name "Агент" and null name parts.
 */
function agentHeader(state: SandboxState, agentId: number): Json {
  const card = state.data.agents.find((a) => a.id === agentId);
  return {
    name: card ? `${card.firstName} ${card.lastName}` : "Агент",
    first_name: card?.firstName ?? null,
    last_name: card?.lastName ?? null,
    // The photo of the agent's own account, as the agent card says.
    has_avatar: agentPhotoOf(state, agentId).hasAvatar,
    avatar_ver: agentPhotoOf(state, agentId).version,
  };
}

function thread(state: SandboxState, c: Conversation, viewer: Side): Json {
  const chats = state.data.chats;
  // The animation data and the page are read before markSeen at the end, so the reply is built
  // from the thread as it stood before this viewing was recorded.
  const reactionAnimate = chats.reactionAnimate(c, viewer);
  const body: Json = {
    ...chats.page(c, viewer),
    call_blocked: c.callBlocked,
    app_installed: c.appInstalled,
    informal: c.informal,
    reaction_animate: reactionAnimate,
  };
  // Each side receives the details of its peer: the client gets the agent's header, the agent gets
  // the client's name and avatar version. The client's own avatar version is a constant 0 here.
  if (viewer === "client") {
    body.agent = agentHeader(state, c.agentId);
    body.me_avatar_ver = 0;
  } else {
    body.client = c.clientName;
    body.agent_avatar_ver = agentPhotoOf(state, c.agentId).version;
    body.client_avatar_ver = c.clientAvatarVer;
  }
  markSeen(state, c, viewer);
  return body;
}

/** The viewer has the thread on screen; the other side hears of newly read messages at once. */
function markSeen(state: SandboxState, c: Conversation, viewer: Side): void {
  // The store's result tells whether anything was newly read. Without this test, every poll with
  // seen=1 would send the peer a receipt, even when nothing had changed.
  if (state.data.chats.markSeen(c, viewer))
    publishReceipt(state, c, viewer === "client" ? "agent" : "client");
}

function poll(
  state: SandboxState,
  c: Conversation,
  viewer: Side,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // The parameter is required, so a caller with no messages yet passes 0 instead of leaving it
  // out.
  const after = queryInt(request, "after");
  if (after === null) return failWith(reply, 422, { message: "Неверный параметр after." });
  // Only the exact value "1" counts as seen. Unlike in thread, marking comes first, so the poll
  // result is computed after it.
  if ((request.query as Record<string, unknown>).seen === "1") markSeen(state, c, viewer);
  return state.data.chats.poll(c, viewer, after);
}

/**
 * Uses the same page call as thread, this time with a bound, so both return the same page shape. A
 * missing or malformed bound is refused; it does not fall back to the newest page.
 */
function older(
  chats: ChatStore,
  c: Conversation,
  viewer: Side,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const before = queryInt(request, "before");
  if (before === null) return failWith(reply, 422, { message: "Неверный параметр before." });
  return chats.page(c, viewer, before);
}

/**
 * Posts a message from form fields, new files and previously staged files. The checks on text and
 * reply id come before takeStaged because a staged token works once: a message refused for its
 * length leaves the tokens usable for another try.
 */
function send(
  chats: ChatStore,
  user: SandboxUser,
  c: Conversation,
  viewer: Side,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  try {
    // An absent body becomes null, so a message made of attachments alone can reach the store,
    // which has the last word on what may be posted.
    const body = fieldsOf(request, "body")[0] ?? null;
    if (body !== null && body.length > maxBodyLength) {
      return failWith(reply, 422, { message: "Сообщение слишком длинное." });
    }
    const replyText = fieldsOf(request, "reply_to_id")[0];
    if (replyText !== undefined && !/^\d{1,15}$/.test(replyText)) {
      return failWith(reply, 422, { message: "Неверный reply_to_id." });
    }
    const asFile = fieldsOf(request, "as_file[]");
    // Flags and files are matched by position: with flags "0" and "1", the second of two files is
    // sent as a file. A missing flag counts as false, so a form with fewer flags than files is
    // accepted.
    const files = filesOf(request, "attachments[]").map((f, i) => ({ ...f, asFile: asFile[i] === "1" }));
    // Claimed under the sender's user id. If this throws, the send stops before any directly
    // attached file has been added to the store.
    const staged = chats.takeStaged(user.id, fieldsOf(request, "staged[]"));
    const direct = files.map((f) => chats.addAttachment(f, c.id));
    // Direct files come before staged ones in the message, whatever their order in the form.
    const message = chats.post(c, viewer, {
      body,
      replyToId: replyText === undefined ? null : Number(replyText),
      attachmentIds: [...direct, ...staged],
    });
    return { message: chats.messageJson(c, message, viewer) };
  } catch (e) {
    return fail(reply, e);
  }
}

/**
 * Holds an upload under the user's id and returns a token that send later accepts in staged[]. No
 * conversation is involved yet. The flag here is the single field as_file, not the as_file[] list
 * that send reads.
 */
function stage(chats: ChatStore, user: SandboxUser, request: FastifyRequest, reply: FastifyReply) {
  const file = filesOf(request, "file")[0];
  if (!file || file.bytes.length === 0) return failWith(reply, 422, { message: "Файл не получен." });
  const upload: UploadedFile = { ...file, asFile: fieldsOf(request, "as_file")[0] === "1" };
  try {
    return { token: chats.stage(user.id, upload) };
  } catch (e) {
    return fail(reply, e);
  }
}

function location(
  chats: ChatStore,
  c: Conversation,
  viewer: Side,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const body = jsonBody(request);
  const lat = numberOf(body.lat);
  const lng = numberOf(body.lng);
  // The limits are inclusive: a latitude of 90 passes and 90.1 is refused. Coordinates sent as
  // strings are refused as well, since numberOf does not convert them.
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return failWith(reply, 422, { message: "Неверные координаты." });
  }
  const accuracy = numberOf(body.accuracy);
  // Accuracy is optional, so an unusable value is left out and does not fail the request.
  // Spreading false adds nothing, which keeps the key absent instead of null.
  const message = chats.post(c, viewer, { location: { lat, lng, ...(accuracy !== null && { accuracy }) } });
  return { message: chats.messageJson(c, message, viewer) };
}

/**
 * The shared path for changing an existing message, for both sides. The caller resolves the
 * conversation, and the store decides whether this viewer may act on the message; its refusals
 * come back through fail, such as the 403 for editing the other side's text.
 */
function editOrDelete(
  chats: ChatStore,
  c: Conversation | undefined,
  viewer: Side,
  request: FastifyRequest,
  reply: FastifyReply,
  action: "edit" | "delete" | "react",
) {
  const id = intParam(request, "id");
  // A malformed id and a conversation that was not found give the same 404, before the body is
  // looked at.
  if (id === null || !c) return notFound(reply);
  try {
    const body = jsonBody(request);
    if (action === "edit") {
      if (typeof body.body !== "string" || body.body.length > maxBodyLength) {
        return failWith(reply, 422, { message: "Неверный текст." });
      }
      return { message: chats.messageJson(c, chats.edit(c, viewer, id, body.body), viewer) };
    }
    if (action === "react") {
      const emoji = body.emoji;
      // An explicit null is passed on to the store, but a body without an emoji key is refused.
      // The length counts UTF-16 units: "👍" is 2, and a family emoji joined from four people is
      // 11, so 16 leaves room for such sequences.
      if (emoji !== null && (typeof emoji !== "string" || emoji.length === 0 || emoji.length > 16)) {
        return failWith(reply, 422, { message: "Неверная реакция." });
      }
      return { reaction: chats.react(c, viewer, id, emoji) };
    }
    chats.delete(c, viewer, id);
    return reply.code(204).send();
  } catch (e) {
    return fail(reply, e);
  }
}

/**
 * Serves a file only if it belongs to one of the allowed conversations, which the caller supplies:
 * the client's single one or all of the agent's. A file outside them gets the same 404 as an
 * unknown id, so the reply does not reveal that it exists.
 */
function attachment(chats: ChatStore, allowed: Conversation[], request: FastifyRequest, reply: FastifyReply) {
  const id = intParam(request, "id");
  const a = id === null ? undefined : chats.attachments.get(id);
  if (!a || !allowed.some((c) => c.id === a.conversationId)) return notFound(reply);
  // The record outlives its content: 410 tells the app that the file did exist, unlike the 404
  // above.
  if (!a.bytes) return failWith(reply, 410, { message: "Файл больше не хранится." });
  // The query string is cut off first, so "/5/thumb?v=1" still counts as a thumbnail request. An
  // image's thumbnail is the full stored bytes; other types have none.
  const thumb = request.url.split("?")[0].endsWith("/thumb");
  if (thumb && !a.isImage) return notFound(reply);
  // A plain header value cannot carry Cyrillic, so the name is percent-encoded as UTF-8: "файл"
  // becomes "%D1%84%D0%B0%D0%B9%D0%BB". The response may be cached for one day, by the user's own
  // device and not by shared caches.
  return reply
    .type(a.mime)
    .header("content-disposition", `attachment; filename*=UTF-8''${encodeURIComponent(a.name)}`)
    .header("cache-control", "private, max-age=86400")
    .send(a.bytes);
}

/** The unread counters of the badges: the client's chat counter (messages and reactions), the agent's total. */
export function chatUnreadOf(state: SandboxState, user: SandboxUser): number {
  const chats = state.data.chats;
  // Reactions are not part of the agent's total. An agent without conversations gets 0 from the
  // initial value of the sum.
  if (user.role === "agent") {
    return chats.ofAgent(user.agentId).reduce((sum, c) => sum + chats.unreadFor(c, "agent"), 0);
  }
  // Looks the conversation up directly instead of through clientConversation, so reading a badge
  // does not create one.
  const c = chats.ofClientUser(user.id);
  return c ? chats.unreadFor(c, "client") + chats.reactionsUnseenFor(c, "client") : 0;
}

/**
 * Both sides run the same helpers, told apart by the viewer argument. The wrappers asClient,
 * asAgent and inConversation settle the role and the conversation first, so a handler body can
 * assume that both are right. A new route should go through one of them.
 */
export function messageRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    // A function and not a stored value: the store is read from state.data on each request, so
    // handlers follow along if the data is replaced after the routes are registered.
    const chats = () => state.data.chats;
    /** One of the agent's own conversations. */
    const agentConversation = (user: SandboxUser, id: unknown): Conversation | undefined => {
      // Takes unknown because ids arrive both from intParam, which may give null, and straight
      // from a JSON body. A conversation of another agent looks the same as one that does not
      // exist.
      const c = typeof id === "number" ? chats().byId(id) : undefined;
      return c && c.agentId === user.agentId ? c : undefined;
    };
    /** The handler for a client, or 403 for anyone else. */
    const asClient = (
      handler: (user: SandboxUser, c: Conversation, request: FastifyRequest, reply: FastifyReply) => unknown,
    ) =>
      withUser(state, (user, request, reply) => {
        // Checked before clientConversation runs, so an agent calling a client route does not get
        // a client conversation created for them.
        if (user.role !== "client") return forbidden(reply);
        return handler(user, clientConversation(state, user), request, reply);
      });

    app.get(
      "/messages",
      asClient((_u, c) => thread(state, c, "client")),
    );
    app.get(
      "/messages/poll",
      asClient((_u, c, rq, rp) => poll(state, c, "client", rq, rp)),
    );
    app.get(
      "/messages/older",
      asClient((_u, c, rq, rp) => older(chats(), c, "client", rq, rp)),
    );
    app.post(
      "/messages",
      asClient((u, c, rq, rp) => send(chats(), u, c, "client", rq, rp)),
    );
    app.post(
      "/messages/staging",
      asClient((u, _c, rq, rp) => stage(chats(), u, rq, rp)),
    );
    app.delete(
      "/messages/staging/:token",
      asClient((u, _c, rq, rp) => {
        // The user id goes along with the token, as it did when staging. The reply is 204 with no
        // word on whether the token was still held.
        chats().unstage(u.id, String((rq.params as Json).token));
        return rp.code(204).send();
      }),
    );
    app.post(
      "/messages/location",
      asClient((_u, c, rq, rp) => location(chats(), c, "client", rq, rp)),
    );
    // Reports the two counters separately, where chatUnreadOf adds them up. Reading them does not
    // mark anything as seen.
    app.get(
      "/messages/unread",
      asClient((_u, c) => ({
        unread: chats().unreadFor(c, "client"),
        reactions_unseen: chats().reactionsUnseenFor(c, "client"),
      })),
    );
    // Unlike markSeen, this publishes a receipt on every call, whether or not the mark moved.
    app.post(
      "/messages/delivered",
      asClient((_u, c, _rq, rp) => {
        chats().markDelivered(c, "client");
        publishReceipt(state, c, "agent");
        return rp.code(204).send();
      }),
    );
    app.patch(
      "/messages/:id",
      asClient((_u, c, rq, rp) => editOrDelete(chats(), c, "client", rq, rp, "edit")),
    );
    app.delete(
      "/messages/:id",
      asClient((_u, c, rq, rp) => editOrDelete(chats(), c, "client", rq, rp, "delete")),
    );
    app.post(
      "/messages/:id/reaction",
      asClient((_u, c, rq, rp) => editOrDelete(chats(), c, "client", rq, rp, "react")),
    );
    app.post(
      "/messages/:id/listened",
      asClient((_u, c, rq, rp) => {
        // An id that cannot be parsed is answered here; refusals by the store for a well-formed id
        // go through fail.
        const id = intParam(rq, "id");
        if (id === null) return notFound(rp);
        try {
          chats().markListened(c, "client", id);
          return rp.code(204).send();
        } catch (e) {
          return fail(rp, e);
        }
      }),
    );
    // Both paths share one handler, because attachment works out from the URL which of them was
    // requested.
    for (const suffix of ["", "/thumb"]) {
      app.get(
        `/messages/attachments/:id${suffix}`,
        asClient((_u, c, rq, rp) => attachment(chats(), [c], rq, rp)),
      );
    }

    // Presence and typing travel on to the peer's realtime channel.
    for (const [path, event, key, values] of [
      ["/chat/presence", "chat.presence", "state", ["open", "closed"]],
      ["/chat/typing", "chat.typing", "kind", ["typing", "recording"]],
    ] as const) {
      // Each table row yields one route. For example, {"state": "open"} sent to /chat/presence
      // reaches the peer as chat.presence with the conversation id and that state. Nothing is
      // stored by this handler.
      app.post(
        path,
        withUser(state, (user, request, reply) => {
          const body = jsonBody(request);
          // Open to both roles, hence withUser directly. An agent must name a conversation of
          // their own; for a client, any conversation_id in the body is ignored and their own
          // conversation is used.
          const c =
            user.role === "agent"
              ? agentConversation(user, body.conversation_id)
              : clientConversation(state, user);
          if (!c) return notFound(reply);
          const value = body[key];
          // The cast widens the literal tuple so that includes accepts an arbitrary string. The
          // check matters because the value is forwarded to the peer as it is.
          if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
            return failWith(reply, 422, { message: `Неверное значение ${key}.` });
          }
          const peer = user.role === "agent" ? "client" : "agent";
          publishToSide(state, c, peer, event, { conversation_id: c.id, [key]: value });
          return reply.code(204).send();
        }),
      );
    }

    // --- the agent's messenger ---

    const asAgent = (handler: (user: SandboxUser, request: FastifyRequest, reply: FastifyReply) => unknown) =>
      withUser(state, (user, request, reply) => {
        if (user.role !== "agent") return forbidden(reply);
        return handler(user, request, reply);
      });
    /** The handler for one of the agent's own conversations by its path id; 404 for any other. */
    const inConversation = (
      handler: (user: SandboxUser, c: Conversation, request: FastifyRequest, reply: FastifyReply) => unknown,
    ) =>
      asAgent((user, request, reply) => {
        // The role check in asAgent has already passed, so a client sees 403 here and an agent
        // asking for someone else's conversation sees 404.
        const c = agentConversation(user, intParam(request, "conv"));
        return c ? handler(user, c, request, reply) : notFound(reply);
      });

    app.get(
      "/agent-messenger/overview",
      asAgent((user) => {
        const store = chats();
        // Equal dates give a difference of 0, which is falsy, so the comparison moves on to the
        // higher last message id. A conversation without messages counts as id 0 in that step.
        const rows = store
          .ofAgent(user.agentId)
          .map((c) => ({ c, ...store.preview(c) }))
          // The newest activity first, as the real backend orders them (ids are per seeded thread).
          .sort(
            (a, b) =>
              Date.parse(b.last?.createdAt ?? "") - Date.parse(a.last?.createdAt ?? "") ||
              (b.last?.id ?? 0) - (a.last?.id ?? 0),
          )
          .map(({ c, text, last }) => {
            const row: Json = {
              id: c.id,
              client_id: c.clientId,
              name: c.clientName,
              has_avatar: c.clientAvatarVer > 0,
              avatar_ver: c.clientAvatarVer,
              preview: text,
              unread: store.unreadFor(c, "agent"),
              reaction: last?.reaction ?? null,
            };
            // The time and call keys are left out when there is nothing to report, whereas
            // reaction is always present and may be null.
            if (last) row.last_message_at = last.createdAt;
            if (last?.call) {
              // The overview is for agents alone, so "mine" can be fixed to calls made by the
              // agent.
              row.last_call = {
                status: last.call.status,
                duration: last.call.duration,
                media: last.call.media,
                mine: last.call.by === "agent",
              };
            }
            return row;
          });
        return {
          agent: { ...agentHeader(state, user.agentId), status_text: store.statusOf(user.agentId) },
          conversations: rows,
          unread_total: chatUnreadOf(state, user),
        };
      }),
    );
    app.get(
      "/agent-messenger/unread",
      asAgent((user) => ({ unread: chatUnreadOf(state, user) })),
    );
    app.get(
      "/agent-messenger/search-clients",
      asAgent((user, request) => {
        // A missing or blank query becomes an empty string, which the filter below treats as a
        // match for everyone.
        const q = String((request.query as Json).q ?? "")
          .trim()
          .toLowerCase();
        const withDialog = chats()
          .ofAgent(user.agentId)
          .filter((c) => c.appInstalled)
          .map((c) => ({ id: c.clientId, name: c.clientName }));
        // The fixture list stays the same after a dialog is started, so clients who already appear
        // through a conversation are removed here; otherwise they would be listed twice.
        const others = clientsWithoutDialog
          .filter((x) => !withDialog.some((c) => c.id === x.clientId))
          .map((x) => ({ id: x.clientId, name: x.name }));
        // Matches any part of the name regardless of case, then sorts by Russian collation instead
        // of raw character codes.
        const clients = [...withDialog, ...others]
          .filter((c) => q === "" || c.name.toLowerCase().includes(q))
          .sort((a, b) => a.name.localeCompare(b.name, "ru"));
        return { clients };
      }),
    );
    app.post(
      "/agent-messenger/start",
      asAgent((user, request, reply) => {
        const clientId = jsonBody(request).client_id;
        // Existing conversations are searched first, so starting twice with the same client
        // returns the same one. The comparison is strict: a client_id sent as a string finds
        // nobody and ends in the 422 below.
        let c = chats()
          .ofAgent(user.agentId)
          .find((x) => x.clientId === clientId);
        const newcomer = clientsWithoutDialog.find((x) => x.clientId === clientId);
        // A conversation is created only for a client from the fixture list who has none with this
        // agent yet.
        if (!c && newcomer) {
          c = chats().addConversation({
            agentId: user.agentId,
            clientId: newcomer.clientId,
            clientUserId: newcomer.userId,
            clientName: newcomer.name,
            informal: false,
            appInstalled: true,
            callBlocked: false,
            clientAvatarVer: 0,
          });
        }
        if (!c) return failWith(reply, 422, { message: "Клиент не найден." });
        return { id: c.id, client_id: c.clientId, name: c.clientName };
      }),
    );
    app.post(
      "/agent-messenger/status",
      asAgent((user, request, reply) => {
        const value = jsonBody(request).status_text;
        // Null is allowed and clears the status, but leaving out status_text is an error.
        if (value !== null && typeof value !== "string") {
          return failWith(reply, 422, { message: "Неверный статус." });
        }
        const text = typeof value === "string" ? value.trim() : "";
        // Measured after trimming, so surrounding spaces do not count towards the 120. A text of
        // spaces alone ends up as null, the same as clearing.
        if (text.length > 120) return failWith(reply, 422, { message: "Статус слишком длинный." });
        return { status_text: chats().setStatus(user.agentId, text === "" ? null : text) };
      }),
    );
    app.post(
      "/agent-messenger/staging",
      asAgent((user, rq, rp) => stage(chats(), user, rq, rp)),
    );
    app.delete(
      "/agent-messenger/staging/:token",
      asAgent((user, rq, rp) => {
        chats().unstage(user.id, String((rq.params as Json).token));
        return rp.code(204).send();
      }),
    );
    /** The agent's message paths name the message alone. */
    const byMessage = (action: "edit" | "delete" | "react") =>
      asAgent((user, rq, rp) => {
        // The lookup is limited to this agent's conversations. When it finds none, editOrDelete
        // receives undefined and answers 404, so another agent's message cannot be told from a
        // missing one.
        const id = intParam(rq, "id");
        const c = id === null ? undefined : chats().conversationOfMessage(user.agentId, id);
        return editOrDelete(chats(), c, "agent", rq, rp, action);
      });
    app.patch("/agent-messenger/message/:id", byMessage("edit"));
    app.delete("/agent-messenger/message/:id", byMessage("delete"));
    app.post("/agent-messenger/message/:id/reaction", byMessage("react"));
    for (const suffix of ["", "/thumb"]) {
      // The path does not name a conversation, so all of the agent's conversations are allowed as
      // the file's owner.
      app.get(
        `/agent-messenger/attachments/:id${suffix}`,
        asAgent((user, rq, rp) => attachment(chats(), chats().ofAgent(user.agentId), rq, rp)),
      );
    }

    app.get(
      "/agent-messenger/:conv/thread",
      inConversation((_u, c) => thread(state, c, "agent")),
    );
    app.get(
      "/agent-messenger/:conv/poll",
      inConversation((_u, c, rq, rp) => poll(state, c, "agent", rq, rp)),
    );
    app.get(
      "/agent-messenger/:conv/older",
      inConversation((_u, c, rq, rp) => older(chats(), c, "agent", rq, rp)),
    );
    // Fastify's router prefers a fixed segment to a parameter, so posts to start, status and
    // staging reach their own handlers and are not read as a conversation id, whatever the order
    // of registration.
    app.post(
      "/agent-messenger/:conv",
      inConversation((u, c, rq, rp) => send(chats(), u, c, "agent", rq, rp)),
    );
    app.post(
      "/agent-messenger/:conv/location",
      inConversation((_u, c, rq, rp) => location(chats(), c, "agent", rq, rp)),
    );
    // The mirror of the client's delivered route: the mark is set for the agent, and the receipt
    // goes to the client.
    app.post(
      "/agent-messenger/:conv/delivered",
      inConversation((_u, c, _rq, rp) => {
        chats().markDelivered(c, "agent");
        publishReceipt(state, c, "client");
        return rp.code(204).send();
      }),
    );
    // Here the path names the conversation as well, so it is resolved by inConversation and not
    // searched for by message id as in byMessage.
    app.post(
      "/agent-messenger/:conv/message/:id/listened",
      inConversation((_u, c, rq, rp) => {
        const id = intParam(rq, "id");
        if (id === null) return notFound(rp);
        try {
          chats().markListened(c, "agent", id);
          return rp.code(204).send();
        } catch (e) {
          return fail(rp, e);
        }
      }),
    );
    // A client without a prepared card gets a minimal one with the conversation's name and empty
    // lists.
    app.get(
      "/agent-messenger/:conv/client-card",
      inConversation(
        (_u, c) =>
          clientCards[c.clientId] ?? { name: c.clientName, type: "individual", policies: [], objects: [] },
      ),
    );
    // Still goes through inConversation, so a client account gets 403 and not this 404.
    app.get(
      "/agent-messenger/:conv/client-avatar",
      // No client has uploaded an avatar in the sandbox.
      inConversation((_u, _c, _rq, rp) => notFound(rp)),
    );
  };
}
