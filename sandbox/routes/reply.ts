// Small helpers of the account-area routes: the JSON body as a map, error replies, integer params.
import type { FastifyReply, FastifyRequest } from "fastify";

export type Json = Record<string, unknown>;

/** The request's JSON body as a map; anything else reads as an empty map. */
export function jsonBody(request: FastifyRequest): Json {
  const body = request.body;
  return typeof body === "object" && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Json)
    : {};
}

/** An error reply: the HTTP status with a JSON body that carries at least a "message". */
export function failWith(
  reply: FastifyReply,
  httpStatus: number,
  body: Json & { message: string },
): FastifyReply {
  return reply.code(httpStatus).send(body);
}

/** A validation failure of one field, in the backend's usual form. */
export function invalidField(
  reply: FastifyReply,
  field: string,
  message: string,
  status = "invalid",
): FastifyReply {
  return failWith(reply, 422, { status, message, errors: { [field]: [message] } });
}

export function notFound(reply: FastifyReply): FastifyReply {
  return failWith(reply, 404, { message: "Not found." });
}

export function forbidden(reply: FastifyReply, message = "Недостаточно прав."): FastifyReply {
  return failWith(reply, 403, { message });
}

/** A path parameter that must be a whole non-negative number; null otherwise. */
export function intParam(request: FastifyRequest, name: string): number | null {
  const value = (request.params as Record<string, unknown>)[name];
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** A non-blank text of at most `max` characters, trimmed; null otherwise. */
export function textOf(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text !== "" && text.length <= max ? text : null;
}
