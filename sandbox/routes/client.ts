// The signed-in user's own endpoints: the profile and the connectivity probe.
import type { FastifyPluginAsync } from "fastify";
import { fullName } from "../fixtures";
import { withUser } from "../http";
import { agentProfileJson, profileDataJson } from "../profile_fixtures";
import { realtimeIdOf } from "../realtime";
import type { SandboxAgentCard, SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { agentAvatarPng, ratingOf } from "./agent";
import { profileBook } from "./forms";

export function agentCardJson(card: SandboxAgentCard): Record<string, unknown> {
  return {
    id: card.id,
    first_name: card.firstName,
    last_name: card.lastName,
    middle_name: card.middleName,
    name: fullName(card),
    phone: card.phone,
    email: card.email,
    office: card.office,
    has_avatar: false,
  };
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
  if (card) profile.agent = agentCardJson(card);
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
          .type("image/png")
          .header("cache-control", "private, max-age=86400")
          .send(agentAvatarPng());
      }),
    );

    app.get(
      "/me",
      withUser(state, (user) => ({ data: profileJson(state, user) })),
    );
  };
}
