// The apartment cover catalogue and the applications: an accepted application goes to the client's
// agent and is listed among the policies as an order the insurer is arranging.
import type { FastifyPluginAsync } from "fastify";
import { withUser } from "../http";
import { kvartiraApplicationErrors, kvartiraCatalogueExtras } from "../kvartira_fixtures";
import { insurerBySlug, type SandboxPolicy } from "../policy_fixtures";
import type { SandboxState } from "../state";
import { bookOf, newPublicId, sandboxToday } from "./policies";
import { failWith, jsonBody } from "./reply";

/**
 * Each handler calls bookOf(state) for its own request, so the plugin keeps no book between
 * requests.
 */
export function kvartiraRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/offers/kvartira",
      withUser(state, () => ({
        offers: structuredClone(bookOf(state).kvartiraOffers).map((offer) => {
          // The spread puts the logo path on a new object. An offer whose slug matches no insurer
          // goes out unchanged, without an insurer_logo key, so the app must expect that key to be
          // absent.
          const insurer = insurerBySlug(offer.insurer_slug as string | undefined);
          return insurer ? { ...offer, insurer_logo: `storage/insurers/${insurer.slug}.png` } : offer;
        }),
        ...kvartiraCatalogueExtras(),
        currency: "RUB",
      })),
    );

    app.post(
      "/applications/kvartira",
      withUser(state, (user, request, reply) => {
        const body = jsonBody(request);
        const book = bookOf(state);
        // Validation runs before anything is written, so a refused application leaves no policy
        // and no record. The errors map holds a list of messages per field, and the first message
        // of the first field doubles as the top-level message.
        const errors = kvartiraApplicationErrors(body, book.kvartiraOffers);
        const keys = Object.keys(errors);
        if (keys.length > 0) {
          return failWith(reply, 422, { status: "invalid", message: errors[keys[0]][0], errors });
        }
        // The type of find allows for no match, so the entry below reads the offer with optional
        // chaining and then simply lacks an insurer and a premium.
        const offer = book.kvartiraOffers.find((o) => o.id === body.offer_id);
        const address = String(body.address).trim();
        const agent = state.data.agents.find((a) => a.id === user.agentId);
        // Empty name parts are dropped before joining, so a client without a middle name gets
        // "Петров Игорь" with no trailing space. A price that is zero, negative or not a number
        // leaves the premium undefined instead of showing 0.
        const entry: SandboxPolicy = {
          publicId: newPublicId(state, "kv"),
          userId: user.id,
          type: "kvartira",
          typeLabel: "Страхование квартиры",
          isMortgage: false,
          holderKind: "personal",
          holderName: [user.lastName, user.firstName, user.middleName].filter((p) => p !== "").join(" "),
          insurerSlug: typeof offer?.insurer_slug === "string" ? offer.insurer_slug : undefined,
          premium: typeof offer?.price === "number" && offer.price > 0 ? offer.price : undefined,
          object: { title: `Квартира: ${address}` },
          terms: {},
          forms: [],
          hidden: false,
          canTerminate: false,
          hasRenewal: false,
          order: { state: "registering", label: "Заявка у агента", createdAt: sandboxToday(state), data: {} },
        };
        // The policy and the application share one publicId, which is also returned to the app.
        // The body is cloned so that the stored application shares no nested objects with the
        // request.
        book.policies.push(entry);
        book.kvartiraApplications.push({
          userId: user.id,
          publicId: entry.publicId,
          data: structuredClone(body),
        });
        return {
          status: "ok",
          public_id: entry.publicId,
          agent_name: agent ? `${agent.firstName} ${agent.lastName}` : null,
          message: "Заявка отправлена. Агент свяжется с вами в ближайшее время.",
        };
      }),
    );
  };
}
