// The insurer pages and their reviews: the page object with the user's own review, the published reviews
// sorted and paged, the user's review written (awaiting moderation) and deleted, and usefulness votes.
import type { FastifyPluginAsync } from "fastify";
import { withUser } from "../http";
import { insurerPages, type SandboxInsurerReview } from "../insurer_fixtures";
import { insurerBySlug } from "../policy_fixtures";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { failWith, forbidden, intParam, invalidField, type Json, jsonBody, notFound } from "./reply";

/** Reviews per page. */
export const insurerReviewsPage = 10;
/**
 * Counted in Unicode code points after trimming, not in string length.
 */
const maxText = 1000;

function slugParam(params: unknown): string {
  return String((params as Record<string, unknown>).slug ?? "");
}

/**
 * Adds the votes cast in the sandbox to fixed starting numbers: baseUp 4 with votes 1, 1 and -1
 * gives 6 up, and the -1 raises the other side by one.
 */
function counts(review: SandboxInsurerReview): { up: number; down: number } {
  const votes = Object.values(review.votes);
  return {
    up: review.baseUp + votes.filter((v) => v === 1).length,
    down: review.baseDown + votes.filter((v) => v === -1).length,
  };
}

/**
 * The same review looks different to each user: is_mine and my_vote depend on who asks, and 0
 * means that no vote is held.
 */
function reviewJson(review: SandboxInsurerReview, user: SandboxUser): Json {
  const { up, down } = counts(review);
  return {
    id: review.id,
    author: review.author,
    stars: review.stars,
    text: review.text,
    created_at: review.createdAt,
    is_mine: review.authorUserId === user.id,
    thumbs_up: up,
    thumbs_down: down,
    my_vote: review.votes[user.id] ?? 0,
  };
}

/**
 * The author's own view carries the pending mark, which the public list does not need because it
 * leaves such reviews out.
 */
function ownJson(review: SandboxInsurerReview): Json {
  return { stars: review.stars, text: review.text, pending: review.pending };
}

/**
 * Equal times are settled by the higher id. Without that, reviews of the same moment would have no
 * defined order between them.
 */
const newestFirst = (a: SandboxInsurerReview, b: SandboxInsurerReview) =>
  b.createdAt.localeCompare(a.createdAt) || b.id - a.id;

const orders: Record<string, (a: SandboxInsurerReview, b: SandboxInsurerReview) => number> = {
  new: newestFirst,
  // Reverses the tie-break as well, so this is the exact mirror of the newest-first order.
  old: (a, b) => -newestFirst(a, b),
  // A difference of 0 is falsy, so reviews with equal stars fall through to newest first. The
  // other orders use the same trick.
  positive: (a, b) => b.stars - a.stars || newestFirst(a, b),
  negative: (a, b) => a.stars - b.stars || newestFirst(a, b),
  // Ranks by votes up minus votes down. A review with 5 and 1 scores 4 and one with 6 and 4 scores
  // 2, so the first comes earlier despite having fewer votes up.
  helpful: (a, b) => {
    const ca = counts(a);
    const cb = counts(b);
    return cb.up - cb.down - (ca.up - ca.down) || newestFirst(a, b);
  },
};

export function insurerRoutes(state: SandboxState): FastifyPluginAsync {
  // Reads state.data at each call instead of keeping the list, because deleting a review puts a
  // new array there. The filter also returns a copy, which the sorting below may reorder freely.
  const reviewsOf = (slug: string) => state.data.insurerReviews.filter((r) => r.insurerSlug === slug);
  // Finds pending reviews too, so an author can see and change one before it is published.
  const ownOf = (slug: string, user: SandboxUser) => reviewsOf(slug).find((r) => r.authorUserId === user.id);

  return async (app) => {
    app.get(
      "/insurers/:slug",
      withUser(state, (user, request, reply) => {
        const insurer = insurerBySlug(slugParam(request.params));
        if (!insurer) return notFound(reply);
        const own = ownOf(insurer.slug, user);
        // The rating and the number of reviews come from the insurer's fixture and do not move
        // when a review is written or deleted here.
        return {
          slug: insurer.slug,
          name: `СК «${insurer.name}»`,
          logo: `storage/insurers/${insurer.slug}.png`,
          rating: insurer.rating,
          reviews_count: insurer.reviewsCount,
          ...insurerPages[insurer.slug],
          my_review: own ? ownJson(own) : null,
        };
      }),
    );

    app.get(
      "/insurers/:slug/reviews",
      withUser(state, (user, request, reply) => {
        const insurer = insurerBySlug(slugParam(request.params));
        if (!insurer) return notFound(reply);
        const query = request.query as Record<string, unknown>;
        // A missing sort, or an unfamiliar one such as "best", gives the newest first, while a
        // malformed offset is refused.
        const sort = typeof query.sort === "string" && query.sort in orders ? query.sort : "new";
        const offsetText = typeof query.offset === "string" ? query.offset : "0";
        if (!/^\d{1,6}$/.test(offsetText)) return invalidField(reply, "offset", "Неверное смещение.");
        const offset = Number(offsetText);
        // Pending reviews are hidden from everyone here, their author included, who gets theirs as
        // my_review on the insurer page.
        const published = reviewsOf(insurer.slug)
          .filter((r) => !r.pending)
          .sort(orders[sort]);
        const page = published.slice(offset, offset + insurerReviewsPage);
        // With 23 published reviews, offset 10 gives ten and has_more, as 20 < 23, while offset 20
        // gives the last three and false.
        return {
          reviews: page.map((r) => reviewJson(r, user)),
          has_more: offset + page.length < published.length,
        };
      }),
    );

    app.post(
      "/insurers/:slug/review",
      withUser(state, (user, request, reply) => {
        const insurer = insurerBySlug(slugParam(request.params));
        if (!insurer) return notFound(reply);
        const body = jsonBody(request);
        const stars = body.stars;
        // Halves and text are refused: 4.5 and "5" both fail.
        if (typeof stars !== "number" || !Number.isInteger(stars) || stars < 1 || stars > 5) {
          return invalidField(reply, "stars", "Поставьте оценку от 1 до 5.");
        }
        let text: string | null = null;
        if (body.text !== undefined && body.text !== null) {
          if (typeof body.text !== "string") return invalidField(reply, "text", "Неверный текст отзыва.");
          // A blank text is stored as null, the same as none, so a review may consist of stars
          // alone.
          text = body.text.trim() === "" ? null : body.text.trim();
          // Spreading splits by code point, so an emoji held as two string units counts once.
          // Exactly 1000 passes.
          if (text !== null && [...text].length > maxText) {
            return invalidField(reply, "text", "Отзыв не длиннее 1000 символов.");
          }
        }
        // The role is checked after the fields, so an agent who sends bad stars gets the field
        // error first.
        if (user.role !== "client") return forbidden(reply);
        const author = `${user.firstName} ${user.lastName.slice(0, 1)}.`;
        let own = ownOf(insurer.slug, user);
        if (!own) {
          // Starts at 7001 when no higher id exists; if the highest is 7003, the new review gets
          // 7004.
          const nextId = Math.max(7000, ...state.data.insurerReviews.map((r) => r.id)) + 1;
          own = {
            id: nextId,
            insurerSlug: insurer.slug,
            authorUserId: user.id,
            author,
            stars,
            text,
            createdAt: new Date().toISOString(),
            baseUp: 0,
            baseDown: 0,
            votes: {},
            pending: true,
          };
          state.data.insurerReviews.push(own);
        } else {
          // An edit keeps the id, the author and the votes, so a user has one review per insurer.
          // It goes back to pending, which takes a published review off the public list, and the
          // new time changes its place in the order.
          Object.assign(own, { stars, text, pending: true, createdAt: new Date().toISOString() });
        }
        return { my_review: ownJson(own) };
      }),
    );

    app.delete(
      "/insurers/:slug/review",
      withUser(state, (user, request, reply) => {
        const insurer = insurerBySlug(slugParam(request.params));
        if (!insurer) return notFound(reply);
        const own = ownOf(insurer.slug, user);
        if (!own) return notFound(reply);
        // Removes the review by identity, and its votes go with it. The user may then write a new
        // one, which starts without votes.
        state.data.insurerReviews = state.data.insurerReviews.filter((r) => r !== own);
        return { ok: true };
      }),
    );

    app.post(
      "/insurers/:slug/reviews/:id/vote",
      withUser(state, (user, request, reply) => {
        const insurer = insurerBySlug(slugParam(request.params));
        const id = intParam(request, "id");
        // The insurer may still be undefined here, and the next line answers for both. Pending
        // reviews are excluded, so a vote on one gives 404.
        const review = reviewsOf(insurer?.slug ?? "").find((r) => r.id === id && !r.pending);
        if (!insurer || !review) return notFound(reply);
        // Comes before the value is read, so voting on one's own review is refused with this
        // message whatever was sent.
        if (review.authorUserId === user.id) {
          return failWith(reply, 422, { message: "Нельзя голосовать за свой отзыв." });
        }
        const value = jsonBody(request).value;
        if (value !== 1 && value !== -1) return invalidField(reply, "value", "Голос — 1 или −1.");
        // The same vote again withdraws it.
        if (review.votes[user.id] === value) delete review.votes[user.id];
        else review.votes[user.id] = value;
        // Counted after the change, so the totals include it. Going from 1 to -1 turns 6 up and 2
        // down into 5 and 3, as each user holds a single vote.
        const { up, down } = counts(review);
        return { thumbs_up: up, thumbs_down: down, my_vote: review.votes[user.id] ?? 0 };
      }),
    );
  };
}
