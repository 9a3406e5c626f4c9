// The control API that tests use to read the request logs, inject faults, reset and mint tokens.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { SandboxRole } from "../sandbox_user";
import type { FaultRule, SandboxState } from "../state";
import { applyUserPatch, parseUserPatch } from "../user_patch";

/**
 * Returns the reply it has sent, so a handler can end with "return badRequest(...)" and Fastify
 * takes the request as answered.
 */
function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ message });
}

/**
 * A missing body, null, a list or a bare value all become an empty object. Handlers can then read
 * a field at once and let their own type check refuse the undefined they get.
 */
function asObject(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Checks a fault as posted; the reason it is unusable, else the rule. */
export function parseFault(raw: unknown): FaultRule | string {
  // The checks run in order and the first failure is the one reported. Optional fields are checked
  // only when present.
  const b = asObject(raw);
  if (typeof b.path !== "string" || !b.path.startsWith("/")) return "path must be a string starting with /";
  if (b.method !== undefined && typeof b.method !== "string") return "method must be a string";
  // Number.isInteger is false for text, so 503 passes while "503", 99 and 600 are refused.
  if (
    b.status !== undefined &&
    !(Number.isInteger(b.status) && (b.status as number) >= 100 && (b.status as number) <= 599)
  )
    return "status must be an HTTP status code";
  if (b.delayMs !== undefined && !(typeof b.delayMs === "number" && b.delayMs >= 0))
    return "delayMs must be >= 0";
  if (b.drop !== undefined && typeof b.drop !== "boolean") return "drop must be a boolean";
  if (b.dropReply !== undefined && typeof b.dropReply !== "boolean") return "dropReply must be a boolean";
  if (b.times !== undefined && !(Number.isInteger(b.times) && (b.times as number) >= 1))
    return "times must be a positive integer";
  // The rule is built field by field, so unknown keys in the post are dropped and absent options
  // stay absent instead of being set to undefined. The method is upper-cased, so "post" is stored
  // as "POST". The body goes by presence, not value, which keeps an explicit null as a body to
  // answer with.
  return {
    path: b.path,
    ...(b.method !== undefined && { method: (b.method as string).toUpperCase() }),
    ...(b.status !== undefined && { status: b.status as number }),
    ...("body" in b && { body: b.body }),
    ...(b.delayMs !== undefined && { delayMs: b.delayMs as number }),
    ...(b.drop !== undefined && { drop: b.drop as boolean }),
    ...(b.dropReply !== undefined && { dropReply: b.dropReply as boolean }),
    ...(b.times !== undefined && { times: b.times as number }),
  };
}

export function controlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { path?: string } }>("/requests", async (request) =>
      state.log.list(request.query.path),
    );

    // One call empties both logs, although they are read through separate routes.
    app.delete("/requests", async () => {
      state.log.clear();
      state.foreignLog.clear();
      return { ok: true };
    });

    app.get<{ Querystring: { path?: string } }>("/foreign-requests", async (request) =>
      state.foreignLog.list(request.query.path),
    );

    app.get("/faults", async () => state.faults.list());

    app.post("/faults", async (request, reply) => {
      const rule = parseFault(request.body);
      // A string here is the reason for refusal, and the return narrows the type so that only a
      // real rule reaches the fault list.
      if (typeof rule === "string") return badRequest(reply, rule);
      return { ok: true, id: state.faults.add(rule).id };
    });

    app.delete("/faults", async () => {
      state.faults.clear();
      return { ok: true };
    });

    /** Offers the announcements or keeps them back, until the next reset. */
    app.post("/announcements", async (request, reply) => {
      const offered = asObject(request.body).offered;
      if (typeof offered !== "boolean") return badRequest(reply, "offered must be a boolean");
      // The announcements route for users reads this flag on each request and answers with an
      // empty list while it is false.
      state.announcementsOffered = offered;
      return { ok: true };
    });

    app.post("/reset", async (request) => {
      // Only a literal true asks for new tokens. A reset without a body, or with "true" as text,
      // passes false.
      state.reset({ newTokens: asObject(request.body).newTokens === true });
      return { ok: true };
    });

    app.post("/login", async (request, reply) => {
      const role = asObject(request.body).role;
      if (role !== "client" && role !== "agent") return badRequest(reply, 'role must be "client" or "agent"');
      const user = state.userByRole(role as SandboxRole);
      return { token: state.issueToken(user.id), user_id: user.id };
    });

    /** Changes one user's data: terms version, flags, counters, list lengths (see `UserPatch`). */
    app.patch<{ Params: { id: string } }>("/users/:id", async (request, reply) => {
      const id = request.params.id;
      // One to nine digits are required before the look-up, so "1e3", "-1" and an empty id end as
      // 404 instead of being turned into some other number by Number().
      const user = /^\d{1,9}$/.test(id) ? state.userById(Number(id)) : undefined;
      if (!user) return reply.code(404).send({ message: "no such user" });
      // The patch is parsed in full before it is applied, so a refused one returns here and the
      // user is left as it was.
      const patch = parseUserPatch(request.body);
      if (typeof patch === "string") return badRequest(reply, patch);
      applyUserPatch(state, user, patch);
      return {
        ok: true,
        user: { id: user.id, consentVersion: user.consentVersion },
      };
    });

    app.post("/revoke", async (request, reply) => {
      const token = asObject(request.body).token;
      if (typeof token !== "string") return badRequest(reply, "token must be a string");
      // A string that revokes nothing is not an error: the reply is still ok, and the outcome is
      // in the revoked field.
      return { ok: true, revoked: state.revoke(token) };
    });
  };
}
