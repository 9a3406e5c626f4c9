// The client's own agent: the card, its avatar, the client's rating of the agent and the agent's
// reviews with votes and replies. An agent sees the same pages about their own card.
import { deflateSync } from "node:zlib";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { SandboxReview } from "../account_fixtures";
import { fullName } from "../fixtures";
import { withUser } from "../http";
import type { SandboxAgentCard, SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { failWith, forbidden, intParam, invalidField, type Json, jsonBody, notFound, textOf } from "./reply";

export const reviewsPageSize = 10;

/** The agent card's photo: the photo of the agent's own account, when it has one. */
export function agentPhotoOf(
  state: SandboxState,
  agentId: number,
): { hasAvatar: boolean; version: number; avatar?: { bytes: Buffer; type: string } } {
  // The card and the agent's account are separate records joined by agentId, and the profile
  // belongs to the account's user id, so finding the photo takes two look-ups and either may find
  // nothing.
  const user = state.data.users.find((u) => u.role === "agent" && u.agentId === agentId);
  const own = user ? state.data.profiles.find((p) => p.userId === user.id) : undefined;
  // A profile without a photo still reports its version; with no account or no profile the version
  // is 0.
  if (!own?.hasAvatar) return { hasAvatar: false, version: own?.avatarVersion ?? 0 };
  // The avatar itself may be undefined although the flag is set; the avatar route then sends the
  // generated portrait.
  return { hasAvatar: true, version: own.avatarVersion, avatar: own.avatar };
}

/**
 * Carries only the photo's flag and version; the image bytes are served by the avatar route.
 */
export function agentCardJson(state: SandboxState, card: SandboxAgentCard): Record<string, unknown> {
  const photo = agentPhotoOf(state, card.id);
  return {
    id: card.id,
    first_name: card.firstName,
    last_name: card.lastName,
    middle_name: card.middleName,
    name: fullName(card),
    phone: card.phone,
    email: card.email,
    office: card.office,
    has_avatar: photo.hasAvatar,
    avatar_ver: photo.version,
  };
}
const maxReviewLength = 2000;

/**
 * Works for both roles, since agentId is the client's agent for a client and the own card for an
 * agent. Undefined when no card has that id, which the routes answer as not found.
 */
function cardOf(state: SandboxState, user: SandboxUser): SandboxAgentCard | undefined {
  return state.data.agents.find((a) => a.id === user.agentId);
}

/**
 * Includes reviews that still wait for moderation; callers that need published ones filter on
 * pending themselves.
 */
function reviewsOf(state: SandboxState, agentId: number): SandboxReview[] {
  return state.data.reviews.filter((r) => r.agentId === agentId);
}

/**
 * Adds the votes cast in the sandbox to the review's starting counts. With baseLikes 3,
 * baseDislikes 0 and votes of 1, 1 and -1 the result is 5 likes and 1 dislike.
 */
function likesOf(r: SandboxReview): { likes: number; dislikes: number } {
  const votes = Object.values(r.votes);
  return {
    likes: r.baseLikes + votes.filter((v) => v === 1).length,
    dislikes: r.baseDislikes + votes.filter((v) => v === -1).length,
  };
}

/** The published rating: the mean of the published reviews' stars to one decimal, and their number. */
export function ratingOf(state: SandboxState, agentId: number): { rating?: number; ratings_count: number } {
  const published = reviewsOf(state, agentId).filter((r) => !r.pending);
  // Without this exit the mean would be 0 / 0; an agent with no published reviews gets no rating
  // key at all.
  if (published.length === 0) return { ratings_count: 0 };
  const mean = published.reduce((sum, r) => sum + r.rating, 0) / published.length;
  // Scaling by ten before rounding keeps one decimal: stars 5, 4 and 4 give 4.333, then 43, then
  // 4.3.
  return { rating: Math.round(mean * 10) / 10, ratings_count: published.length };
}

/** A review as `viewer` sees it: the agent sees what is new to them, the author what is new to the author. */
export function reviewJson(r: SandboxReview, viewer: SandboxUser): Json {
  const { likes, dislikes } = likesOf(r);
  const json: Json = {
    id: r.id,
    author: r.author,
    rating: r.rating,
    created_at: r.createdAt,
    likes,
    dislikes,
    usefulness: likes - dislikes,
    my_vote: r.votes[viewer.id] ?? 0,
    pending: r.pending,
  };
  // Absent texts are left out of the JSON instead of being sent as null.
  if (r.review !== null) json.review = r.review;
  if (r.agentReply !== null) json.agent_reply = r.agentReply;
  const isAgentView = viewer.role === "agent";
  // Only the agent is shown a reply that still waits for moderation; clients see the published one
  // alone.
  if (isAgentView && r.replyPending !== null) json.reply_pending = r.replyPending;
  json.unseen = isAgentView && r.unseen;
  // True only for the review's author, and only while a published reply exists. The client's badge
  // counts by this same condition, so the two must change together.
  json.reply_unseen = r.authorUserId === viewer.id && r.replyUnseen && r.agentReply !== null;
  return json;
}

/** The reviews counter of the badges: new reviews for an agent, a new reply to the own review for a client. */
export function reviewsBadgeOf(state: SandboxState, user: SandboxUser): number {
  if (user.role === "agent") {
    return reviewsOf(state, user.agentId).filter((r) => !r.pending && r.unseen).length;
  }
  // Selects by author and not by agent, so replies to the client's reviews of any agent count.
  return state.data.reviews.filter(
    (r) => r.authorUserId === user.id && r.replyUnseen && r.agentReply !== null,
  ).length;
}

function sorted(reviews: SandboxReview[], sort: string): SandboxReview[] {
  // Compares the dates as text, which gives time order only while createdAt values share one ISO
  // form, as toISOString writes them.
  const newest = (a: SandboxReview, b: SandboxReview) => b.createdAt.localeCompare(a.createdAt);
  const usefulness = (r: SandboxReview) => {
    const { likes, dislikes } = likesOf(r);
    return likes - dislikes;
  };
  // Equal usefulness or equal stars fall back to newest first, which keeps the order steady
  // between pages.
  const order: Record<string, (a: SandboxReview, b: SandboxReview) => number> = {
    new: newest,
    old: (a, b) => a.createdAt.localeCompare(b.createdAt),
    useful: (a, b) => usefulness(b) - usefulness(a) || newest(a, b),
    positive: (a, b) => b.rating - a.rating || newest(a, b),
    negative: (a, b) => a.rating - b.rating || newest(a, b),
  };
  // Sorts a copy because sort works in place. A name without an entry, such as "best", gives
  // newest first.
  return [...reviews].sort(order[sort] ?? newest);
}

/**
 * Null marks a malformed offset, which the route reports as a field error, while a missing or
 * empty one means 0. "-1", "1.5" and a repeated parameter, which arrives as an array, give null.
 */
function offsetOf(request: FastifyRequest): number | null {
  const raw = (request.query as Record<string, unknown>).offset;
  if (raw === undefined || raw === "") return 0;
  return typeof raw === "string" && /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

// A small generated portrait: a blue disc with a light head-and-shoulders figure.
let avatarPng: Buffer | null = null;

/**
 * Holds the CRC-32 remainder of each possible byte value, so that the checksum can take a whole
 * byte per step instead of eight single bits.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // JavaScript's XOR yields a signed 32-bit number; the unsigned shift makes it non-negative,
  // without which writeUInt32BE would throw for half the checksums.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data together. An empty IEND chunk is therefore 12 bytes long with
 * a length field of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Draws the portrait on the first call and keeps it for the life of the module. Later calls return
 * the same Buffer, so callers must not write into it.
 */
export function agentAvatarPng(): Buffer {
  if (avatarPng) return avatarPng;
  const size = 96;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG row begins with a filter byte, left at 0 here for no filtering, followed by four bytes
    // per pixel: 1 + 96 * 4 = 385 bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's middle, so the offsets run evenly from -47.5 to 47.5 and the
      // figure is symmetric.
      const cx = x + 0.5 - size / 2;
      const cy = y + 0.5 - size / 2;
      const inDisc = cx * cx + cy * cy <= (size / 2) ** 2;
      const head = cx * cx + (y + 0.5 - 38) ** 2 <= 17 ** 2;
      // An ellipse centred at height 94, near the bottom edge, with a half-height of 30: it starts
      // at about row 64, below the head, which ends at about row 55.
      const shoulders = (cx / 32) ** 2 + ((y + 0.5 - 94) / 30) ** 2 <= 1;
      const [r, g, b] = head || shoulders ? [0xdc, 0xeb, 0xf7] : [0x1c, 0x75, 0xbb];
      // Pixels outside the disc are transparent whatever their colour, which also clips the
      // shoulders to the circle. The added 1 skips the filter byte.
      row.set([r, g, b, inDisc ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  // The order is fixed by the PNG format: signature, IHDR, IDAT, IEND. IDAT needs a zlib stream,
  // which deflateSync produces; deflateRawSync would not do.
  avatarPng = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
  return avatarPng;
}

/**
 * The handlers reach the card, and a review named in a path, through the signed-in user's agentId
 * and not through an agent id in the request. All of them work directly on the shared state, so a
 * change shows in the next request.
 */
export function agentRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/agent",
      withUser(state, (user, _request, reply) => {
        const card = cardOf(state, user);
        if (!card) return notFound(reply);
        return {
          data: {
            ...agentCardJson(state, card),
            city: "Москва",
            status_text: state.data.chats.statusOf(card.id),
            telegram_link: "https://t.me/vorlanta_kuznetsov",
            max_link: "https://max.ru/vorlanta_kuznetsov",
            ...ratingOf(state, card.id),
          },
        };
      }),
    );

    app.get(
      "/agent/avatar",
      withUser(state, (user, _request, reply) => {
        const card = cardOf(state, user);
        if (!card) return notFound(reply);
        const photo = agentPhotoOf(state, card.id);
        if (!photo.hasAvatar) return notFound(reply);
        // The generated portrait stands in only when the profile claims a photo but holds no
        // bytes. Browsers may keep the image for a day, shared caches may not.
        return reply
          .type(photo.avatar?.type ?? "image/png")
          .header("cache-control", "private, max-age=86400")
          .send(photo.avatar?.bytes ?? agentAvatarPng());
      }),
    );

    // Finds the client's review of their current agent, pending or not. The POST below relies on
    // it to update that review instead of adding a second one.
    const ownReview = (user: SandboxUser) =>
      state.data.reviews.find((r) => r.authorUserId === user.id && r.agentId === user.agentId);

    app.get(
      "/agent/rating",
      withUser(state, (user, _request, reply) => {
        if (user.role !== "client") return forbidden(reply);
        const own = ownReview(user);
        return { data: own ? { rating: own.rating, review: own.review, pending: own.pending } : null };
      }),
    );

    app.post(
      "/agent/rating",
      withUser(state, (user, request, reply) => {
        if (user.role !== "client") return forbidden(reply);
        const body = jsonBody(request);
        const rating = body.rating;
        // isInteger also turns away strings such as "5", fractions and a missing value; the casts
        // are there for the type checker only.
        if (!Number.isInteger(rating) || (rating as number) < 1 || (rating as number) > 5) {
          return invalidField(reply, "rating", "Поставьте оценку от 1 до 5 звёзд.");
        }
        let review: string | null = null;
        if (body.review !== undefined && body.review !== null) {
          review = textOf(body.review, maxReviewLength);
          if (review === null) return invalidField(reply, "review", "Отзыв слишком длинный.");
        }
        const own = ownReview(user);
        // A text goes to moderation first; a bare rating is published at once.
        const fields = { rating: rating as number, review, pending: review !== null, unseen: true };
        // Rating again keeps the review's id, votes and any agent reply, but replaces the stars
        // and the text. A bare rating clears an earlier text, and a new text takes the review out
        // of the list and the mean until it is moderated.
        if (own) {
          Object.assign(own, fields, { createdAt: new Date().toISOString() });
        } else {
          // The new id is one above the highest in use and at least 2001: an empty list gives
          // 2001, a highest id of 2005 gives 2006.
          state.data.reviews.push({
            id: Math.max(2000, ...state.data.reviews.map((r) => r.id)) + 1,
            agentId: user.agentId,
            authorUserId: user.id,
            author: `${user.firstName} ${user.lastName.slice(0, 1)}.`,
            createdAt: new Date().toISOString(),
            baseLikes: 0,
            baseDislikes: 0,
            votes: {},
            agentReply: null,
            replyPending: null,
            replyUnseen: false,
            ...fields,
          });
        }
        return { data: { rating, review, pending: fields.pending } };
      }),
    );

    app.delete(
      "/agent/rating",
      withUser(state, (user, _request, reply) => {
        if (user.role !== "client") return forbidden(reply);
        // Puts a new array in the state, so other code must read state.data.reviews afresh and not
        // hold on to it. Deleting when there is no review also ends in 204.
        state.data.reviews = state.data.reviews.filter(
          (r) => !(r.authorUserId === user.id && r.agentId === user.agentId),
        );
        return reply.code(204).send();
      }),
    );

    app.get(
      "/agent/reviews",
      withUser(state, (user, request, reply) => {
        const card = cardOf(state, user);
        if (!card) return notFound(reply);
        const offset = offsetOf(request);
        if (offset === null) return invalidField(reply, "offset", "Неверное смещение.");
        const sort = String((request.query as Record<string, unknown>).sort ?? "new");
        const isAgentView = user.role === "agent";
        // The client's own review travels separately as my_review, even while pending, and is kept
        // out of the list so that it does not appear twice or shift the pages.
        const own = isAgentView ? undefined : ownReview(user);
        const listed = sorted(
          reviewsOf(state, card.id).filter((r) => !r.pending && r !== own),
          sort,
        );
        // With 25 listed reviews, offset 10 gives ten and has_more true, as 20 < 25; offset 20
        // gives the last five and false. An offset past the end gives an empty page and false.
        const page = listed.slice(offset, offset + reviewsPageSize);
        const body: Json = {
          agent: {
            name: `${card.firstName} ${card.lastName}`,
            first_name: card.firstName,
            last_name: card.lastName,
            status_text: state.data.chats.statusOf(card.id),
            has_avatar: agentPhotoOf(state, card.id).hasAvatar,
            avatar_ver: agentPhotoOf(state, card.id).version,
            registered_year: 2016,
            ...ratingOf(state, card.id),
          },
          reviews: page.map((r) => reviewJson(r, user)),
          is_agent_view: isAgentView,
          has_more: offset + page.length < listed.length,
        };
        if (own) body.my_review = reviewJson(own, user);
        return body;
      }),
    );

    app.post(
      "/agent/reviews/seen",
      withUser(state, (user) => {
        // Each side clears only its own flag: the agent that of new reviews, the author that of
        // new replies.
        for (const r of state.data.reviews) {
          if (user.role === "agent" && r.agentId === user.agentId) r.unseen = false;
          if (r.authorUserId === user.id) r.replyUnseen = false;
        }
        return { ok: true };
      }),
    );

    app.get(
      "/agent/reviews/badge",
      withUser(state, (user) => ({ count: reviewsBadgeOf(state, user) })),
    );

    /** A review of the user's agent card by its path id. */
    const reviewAt = (user: SandboxUser, request: FastifyRequest) => {
      // A pending review or one of another agent counts as not found, so it can be neither
      // answered nor voted on.
      const id = intParam(request, "id");
      return state.data.reviews.find((r) => r.id === id && r.agentId === user.agentId && !r.pending);
    };

    app.post(
      "/agent/reviews/:id/reply",
      withUser(state, (user, request, reply) => {
        if (user.role !== "agent") return forbidden(reply, "Отвечать на отзывы может только агент.");
        const review = reviewAt(user, request);
        if (!review) return notFound(reply);
        const text = textOf(jsonBody(request).reply, maxReviewLength);
        if (text === null) return invalidField(reply, "reply", "Напишите ответ.");
        // The reply waits for moderation; a published one stays until the new one is approved.
        review.replyPending = text;
        // Answering a review counts as having seen it, so it leaves the agent's badge.
        review.unseen = false;
        return reviewJson(review, user);
      }),
    );

    app.delete(
      "/agent/reviews/:id/reply",
      withUser(state, (user, request, reply) => {
        if (user.role !== "agent") return forbidden(reply, "Отвечать на отзывы может только агент.");
        const review = reviewAt(user, request);
        if (!review) return notFound(reply);
        // Withdraws the published and the waiting reply together; if the waiting one stayed, the
        // next moderation would publish it.
        review.agentReply = null;
        review.replyPending = null;
        review.replyUnseen = false;
        return reply.code(204).send();
      }),
    );

    app.post(
      "/agent/reviews/:id/vote",
      withUser(state, (user, request, reply) => {
        if (user.role !== "client") return forbidden(reply, "Агент не голосует за отзывы о себе.");
        const review = reviewAt(user, request);
        if (!review) return notFound(reply);
        const value = jsonBody(request).value;
        // The comparison is strict, so the string "1" is refused.
        if (value !== 1 && value !== -1 && value !== 0) {
          return invalidField(reply, "value", "Голос должен быть 1, -1 или 0.");
        }
        if (review.authorUserId === user.id) {
          return failWith(reply, 422, { message: "Нельзя голосовать за свой отзыв." });
        }
        // Withdrawing removes the entry, so a stored vote is 1 or -1. Each user has one entry, and
        // a new vote overwrites it: turning a like into a dislike lowers usefulness by 2.
        if (value === 0) delete review.votes[user.id];
        else review.votes[user.id] = value;
        const { likes, dislikes } = likesOf(review);
        return { likes, dislikes, usefulness: likes - dislikes, my_vote: value };
      }),
    );
  };
}

/** Publishes what waits for moderation: review texts and the agent's replies. */
export function moderateReviews(state: SandboxState): number {
  // Counts published texts, not reviews: one with both a waiting text and a waiting reply adds 2.
  let published = 0;
  for (const r of state.data.reviews) {
    if (r.pending) {
      r.pending = false;
      // Raised again because the agent may have cleared it through the seen route while the review
      // was still hidden.
      r.unseen = true;
      published++;
    }
    if (r.replyPending !== null) {
      // Replaces the reply published before, if there was one, and marks it as new to the author.
      r.agentReply = r.replyPending;
      r.replyPending = null;
      r.replyUnseen = true;
      published++;
    }
  }
  return published;
}

/** The moderators' side of the reviews, for tests: `POST /__sandbox/reviews/moderate`. */
export function agentControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    // A second call with nothing submitted in between reports 0.
    app.post("/reviews/moderate", async () => ({ ok: true, published: moderateReviews(state) }));
  };
}
