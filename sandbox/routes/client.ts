// The signed-in user's own endpoints: the profile and the connectivity probe.
import type { FastifyPluginAsync } from "fastify";
import { appUpdateJson, originOf } from "../app_update";
import { fullName } from "../fixtures";
import { withUser } from "../http";
import { agentProfileJson, profileDataJson } from "../profile_fixtures";
import { realtimeIdOf } from "../realtime";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { agentAvatarPng, agentCardJson, ratingOf } from "./agent";
import { profileBook } from "./forms";

const avatarLimitBytes = 409_600;

/** The "avatar" file part of a multipart body: its bytes and declared type. */
function avatarPartOf(body: unknown): { bytes: Buffer; type: string } | null {
  if (typeof body !== "object" || body === null) return null;
  const part = (body as Record<string, unknown>).avatar;
  if (typeof part !== "object" || part === null) return null;
  const p = part as { type?: unknown; mimetype?: unknown; _buf?: unknown };
  if (p.type !== "file" || !Buffer.isBuffer(p._buf)) return null;
  return { bytes: p._buf, type: typeof p.mimetype === "string" ? p.mimetype : "" };
}

/** "image/jpeg" or "image/png" as the first bytes show, else null. */
function pictureTypeOf(bytes: Buffer): string | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  return null;
}

/** The profile map of `GET /me`. */
export function profileJson(state: SandboxState, user: SandboxUser): Record<string, unknown> {
  const isAgent = user.role === "agent";
  const card = state.data.agents.find((a) => a.id === user.agentId);
  const profile: Record<string, unknown> = {
    id: user.id,
    is_agent: isAgent,
    name: fullName(user),
    first_name: user.firstName,
    last_name: user.lastName,
    middle_name: user.middleName,
    phone: user.phone,
    email: user.email,
    birth_date: user.birthDate,
    consent_version: user.consentVersion,
    marketing_consent: user.marketingConsent,
    osago_order_enabled: user.osagoOrderEnabled,
  };
  // "client_id" is a number, never null: the client record's id, for an agent the id of the agent's
  // own realtime channel.
  profile.client_id = realtimeIdOf(user);
  if (card) profile.agent = agentCardJson(state, card);
  const own = state.data.profiles.find((p) => p.userId === user.id);
  if (own) {
    const book = profileBook(state);
    const accepted = book.accepted.get(user.id) ?? {};
    Object.assign(profile, profileDataJson(own, accepted, book.pending.get(user.id) ?? {}));
    // An agent's own card carries the published rating, the tax status and the bank details.
    if (isAgent && card)
      Object.assign(profile.agent as object, ratingOf(state, card.id), agentProfileJson(own, accepted));
  }
  return profile;
}

export function clientRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get("/ping", async () => ({ ok: true }));

    // The user's own photo; only the agent's account has one among the seeded users.
    app.get(
      "/profile/avatar",
      withUser(state, (user, _request, reply) => {
        const own = state.data.profiles.find((p) => p.userId === user.id);
        if (!own?.hasAvatar) return reply.code(404).send({ message: "Not found." });
        return reply
          .type(own.avatar?.type ?? "image/png")
          .header("cache-control", "private, max-age=86400")
          .send(own.avatar?.bytes ?? agentAvatarPng());
      }),
    );

    // A new photo: one "avatar" file of at most 400 KiB whose declared type its bytes bear out.
    app.post(
      "/profile/avatar",
      withUser(state, (user, request, reply) => {
        const own = state.data.profiles.find((p) => p.userId === user.id);
        if (!own) return reply.code(404).send({ message: "Not found." });
        const file = avatarPartOf(request.body);
        if (!file)
          return reply
            .code(422)
            .send({ message: "Загрузите изображение.", errors: { avatar: ["Файл не выбран."] } });
        const shown = pictureTypeOf(file.bytes);
        if (shown === null || shown !== file.type)
          return reply.code(422).send({
            message: "Файл не является изображением JPEG или PNG.",
            errors: { avatar: ["Неверный формат файла."] },
          });
        if (file.bytes.length > avatarLimitBytes)
          return reply
            .code(422)
            .send({ message: "Файл больше 400 КБ.", errors: { avatar: ["Файл слишком большой."] } });
        own.avatar = { bytes: file.bytes, type: shown };
        own.hasAvatar = true;
        own.avatarVersion += 1;
        return { data: { has_avatar: true, avatar_version: own.avatarVersion } };
      }),
    );

    app.delete(
      "/profile/avatar",
      withUser(state, (user, _request, reply) => {
        const own = state.data.profiles.find((p) => p.userId === user.id);
        if (!own) return reply.code(404).send({ message: "Not found." });
        own.avatar = undefined;
        own.hasAvatar = false;
        own.avatarVersion += 1;
        return { data: { has_avatar: false, avatar_version: own.avatarVersion } };
      }),
    );

    app.get(
      "/me",
      withUser(state, (user, request) => {
        const data = profileJson(state, user);
        const app = appUpdateJson(state.appUpdate, originOf(request));
        if (app) data.app = app;
        return { data };
      }),
    );
  };
}
