// Request helpers shared by the sandbox's routes: the signed-in user, JSON errors, body summaries.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SandboxUser } from "./sandbox_user";
import type { SandboxState } from "./state";

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The bearer token of a request, when it carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The user whose valid token the request carries. */
export function currentUser(state: SandboxState, request: FastifyRequest): SandboxUser | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : state.userForToken(token);
}

export function sendUnauthenticated(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ message: "Unauthenticated." });
}

/**
 * Runs `handler` for the signed-in user, or answers 401 when the request has no valid token.
 * Every route that needs a user goes through it.
 */
export function withUser<T>(
  state: SandboxState,
  handler: (user: SandboxUser, request: FastifyRequest, reply: FastifyReply) => T,
): (request: FastifyRequest, reply: FastifyReply) => T | FastifyReply {
  return (request, reply) => {
    const user = currentUser(state, request);
    if (!user) return sendUnauthenticated(reply);
    return handler(user, request, reply);
  };
}

interface MultipartPart {
  type: "file" | "field";
  fieldname: string;
  filename?: string;
  mimetype?: string;
  value?: unknown;
  _buf?: Buffer | null;
}

function isMultipartPart(value: unknown): value is MultipartPart {
  return typeof value === "object" && value !== null && "fieldname" in value && "type" in value;
}

export interface MultipartSummary {
  multipart: true;
  /** Text fields by name; a repeated name gives a list. */
  fields: Record<string, unknown>;
  files: { field: string; filename: string; size: number; contentType: string }[];
}

/** What the request log keeps of a body: the parsed JSON or text, a multipart summary, or a byte count. */
export function summariseBody(request: FastifyRequest): unknown {
  const body = request.body;
  if (body === undefined || body === null) return undefined;
  if (request.isMultipart()) {
    const summary: MultipartSummary = { multipart: true, fields: {}, files: [] };
    for (const value of Object.values(body as Record<string, unknown>)) {
      for (const part of Array.isArray(value) ? value : [value]) {
        if (!isMultipartPart(part)) continue;
        if (part.type === "file") {
          summary.files.push({
            field: part.fieldname,
            filename: part.filename ?? "",
            size: part._buf?.length ?? 0,
            contentType: part.mimetype ?? "",
          });
        } else {
          const previous = summary.fields[part.fieldname];
          summary.fields[part.fieldname] =
            previous === undefined
              ? part.value
              : Array.isArray(previous)
                ? [...previous, part.value]
                : [previous, part.value];
        }
      }
    }
    return summary;
  }
  if (Buffer.isBuffer(body))
    return { bytes: body.length, contentType: request.headers["content-type"] ?? "" };
  return body;
}
