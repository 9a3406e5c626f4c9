// Insurer pages and their reviews.
import { bodyMap, intId, seg } from "./api_json";
import type { ApiTransport, JsonMap } from "./api_types";

/** The insurer endpoints, reached as `api.insurers`. */
export class InsurersEndpoints {
  private readonly _t: ApiTransport;

  constructor(transport: ApiTransport) {
    this._t = transport;
  }

  /**
   * The slug passes through seg before it enters the path, as in the other methods here, so
   * callers hand over the raw slug.
   */
  async insurer(slug: string): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/insurers/${seg(slug)}`));
  }

  /**
   * Offset counts reviews, not pages: with ten to a page, the third page starts at 20. An offset
   * of 0 is sent too.
   */
  async insurerReviews(slug: string, offset: number, sort: string): Promise<JsonMap> {
    return bodyMap(await this._t.getAsGiven(`/insurers/${seg(slug)}/reviews`, { sort, offset }));
  }

  async submitInsurerReview(slug: string, stars: number, text?: string | null): Promise<JsonMap> {
    const body: JsonMap = { stars };
    const trimmed = text?.trim();
    // Blank text trims to an empty string, which is falsy, so the body then holds only the stars;
    // null and undefined end the same way.
    if (trimmed) body.text = trimmed;
    return bodyMap(await this._t.postJson(`/insurers/${seg(slug)}/review`, body));
  }

  async deleteInsurerReview(slug: string): Promise<void> {
    await this._t.deleteJson(`/insurers/${seg(slug)}/review`);
  }

  async voteInsurerReview(slug: string, reviewId: number, value: number): Promise<JsonMap> {
    return bodyMap(
      await this._t.postJson(`/insurers/${seg(slug)}/reviews/${intId(reviewId)}/vote`, { value }),
    );
  }
}
