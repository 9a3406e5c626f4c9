/*
 * Runs the insurer endpoints against the sandbox server through a signed-in client, so each check
 * covers the request sent and the state the sandbox keeps. Reading comes first: the insurer page,
 * then the paged and sorted review lists. The last test is one ordered story in which a review is
 * sent, a vote is cast and repeated, a vote on the user's own review is refused, and the sent
 * review is deleted. Its steps build on each other and cannot be reordered.
 */
import { describe, expect, it } from "vitest";
import { isApiError } from "./api_errors";
import type { JsonMap } from "./api_types";
import { lastRequest, signedInAs, withSandbox } from "./gateway_test_support";

withSandbox();

const reviewsOf = (page: JsonMap) => page.reviews as JsonMap[];

describe("the sandbox's insurer pages", () => {
  it("serves every field of a seeded insurer with the user's own review", async () => {
    const api = await signedInAs();
    const page = await api.insurers.insurer("ladya");
    for (const key of ["name", "logo", "rating", "reviews_count", "description", "founded_year", "phone"]) {
      // The key is passed as the message, so a failure names the field. Only undefined fails here;
      // a null value would pass.
      expect(page[key], key).not.toBeUndefined();
    }
    expect(page.my_review).toMatchObject({ stars: 4, pending: false });
    expect((await api.insurers.insurer("priboy")).my_review).toBeNull();
    // The catch turns the rejection into a value. If the call resolved or failed with another kind
    // of error, the next check would compare false with 404 and fail.
    const missing = await api.insurers.insurer("nobody").catch((e: unknown) => e);
    expect(isApiError(missing) && missing.response?.status).toBe(404);
  });

  it("pages and sorts the published reviews", async () => {
    const api = await signedInAs();
    const first = await api.insurers.insurerReviews("sevshield", 0, "new");
    // A full page is 10 reviews. The page at offset 20 holds the last 6, so this insurer has 26
    // published reviews in all.
    expect([reviewsOf(first).length, first.has_more]).toEqual([10, true]);
    expect(lastRequest("/insurers/sevshield/reviews")?.query).toEqual({
      sort: "new",
      offset: "0",
    });
    const last = await api.insurers.insurerReviews("sevshield", 20, "new");
    expect([reviewsOf(last).length, last.has_more]).toEqual([6, false]);
    const stars = (page: JsonMap) => reviewsOf(page).map((r) => r.stars as number);
    const worst = stars(await api.insurers.insurerReviews("sevshield", 0, "negative"));
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass for any order.
    expect(worst).toEqual([...worst].sort((a, b) => a - b));
    const dates = reviewsOf(await api.insurers.insurerReviews("sevshield", 0, "old")).map(
      (r) => r.created_at,
    );
    // Sort without a comparator orders by text, so this relies on date strings whose text order is
    // also their time order.
    expect(dates).toEqual([...dates].sort());
    expect(reviewsOf(await api.insurers.insurerReviews("garant-vostok", 0, "new"))).toEqual([]);
  });

  it("takes a review for moderation, withdraws a repeated vote and refuses a vote on the own review", async () => {
    const api = await signedInAs();
    const sent = await api.insurers.submitInsurerReview("kedr", 5, "  Быстрая выплата  ");
    expect(sent.my_review).toEqual({ stars: 5, text: "Быстрая выплата", pending: true });
    const listed = reviewsOf(await api.insurers.insurerReviews("kedr", 0, "new"));
    // The review just sent is pending, so it shows as my_review on the insurer but not in the
    // published list.
    expect(listed.some((r) => r.is_mine === true)).toBe(false);

    const target = listed[0];
    const voted = await api.insurers.voteInsurerReview("kedr", target.id as number, 1);
    expect(voted).toEqual({
      thumbs_up: (target.thumbs_up as number) + 1,
      thumbs_down: target.thumbs_down,
      my_vote: 1,
    });
    // Sending the same value again takes the vote back: my_vote goes from 1 to 0.
    const again = await api.insurers.voteInsurerReview("kedr", target.id as number, 1);
    expect(again.my_vote).toBe(0);

    const mine = reviewsOf(await api.insurers.insurerReviews("ladya", 0, "old")).find(
      (r) => r.is_mine === true,
    );
    const refused = await api.insurers
      .voteInsurerReview("ladya", mine?.id as number, 1)
      .catch((e: unknown) => e);
    expect(isApiError(refused) && refused.response?.status).toBe(422);

    await api.insurers.deleteInsurerReview("kedr");
    expect((await api.insurers.insurer("kedr")).my_review).toBeNull();
  });
});
