// The client's agent, the client's rating of the agent, and the agent's reviews.
import { isApiError } from "./api_errors";
import { bodyMap, countKey, dataMap, intId, isJsonMap } from "./api_json";
import { type ApiTransport, AvatarFetch, type JsonMap } from "./api_types";

/** The agent's endpoints, reached as `api.agent`. */
export class AgentEndpoints {
  private readonly _t: ApiTransport;

  constructor(transport: ApiTransport) {
    this._t = transport;
  }

  /** The client's own agent: the body's "data" map. */
  async agent(): Promise<JsonMap> {
    return dataMap(await this._t.getJson("/agent"));
  }

  /** The agent's avatar; never throws. HTTP 404 or 403 means there is none (`gone`). */
  async agentAvatarFetch(v?: number | null): Promise<AvatarFetch> {
    try {
      const bytes = await this._t.getBytes("/agent/avatar", { v });
      return bytes.length > 0 ? new AvatarFetch(bytes, false) : AvatarFetch.empty;
    } catch (e) {
      const status = isApiError(e) ? e.status : undefined;
      return status === 404 || status === 403 ? AvatarFetch.gone : AvatarFetch.empty;
    }
  }

  /** The bytes of `agentAvatarFetch`, or null. */
  async agentAvatarBytes(v?: number | null): Promise<Uint8Array | null> {
    return (await this.agentAvatarFetch(v)).bytes;
  }

  /** The user's own rating of the agent, or null when there is none. */
  async agentRating(): Promise<JsonMap | null> {
    const data = bodyMap(await this._t.getJson("/agent/rating")).data;
    return isJsonMap(data) ? data : null;
  }

  async submitAgentRating(rating: number, review?: string | null): Promise<JsonMap> {
    const body: JsonMap = { rating };
    const text = review?.trim();
    if (text) body.review = text;
    return dataMap(await this._t.postJson("/agent/rating", body));
  }

  async deleteAgentRating(): Promise<void> {
    await this._t.deleteJson("/agent/rating");
  }

  /** One page of the agent's reviews. */
  async agentReviews(sort: string, offset = 0): Promise<JsonMap> {
    return bodyMap(await this._t.getAsGiven("/agent/reviews", { sort, offset }));
  }

  /** The agent has seen the new reviews. */
  async markReviewsSeen(): Promise<void> {
    await this._t.postJson("/agent/reviews/seen");
  }

  async replyToReview(id: number, reply: string): Promise<JsonMap> {
    return bodyMap(await this._t.postJson(`/agent/reviews/${intId(id)}/reply`, { reply }));
  }

  async deleteReviewReply(id: number): Promise<void> {
    await this._t.deleteJson(`/agent/reviews/${intId(id)}/reply`);
  }

  async voteReview(id: number, value: number): Promise<JsonMap> {
    return bodyMap(await this._t.postJson(`/agent/reviews/${intId(id)}/vote`, { value }));
  }

  /** The number of new reviews. */
  async reviewsBadge(): Promise<number> {
    return countKey(await this._t.getJson("/agent/reviews/badge"), "count");
  }
}
