// The client's agent card, the client's rating of the agent, and one page of an agent's reviews.

import { JsonReader, jsonKindOf, RecordFormatError } from "./json_reader";
import { presentRecord, requiredWhole, timestamp } from "./record_kinds";

/** A trimmed text; blank or absent gives null. */
function status(r: JsonReader, key: string): string | null {
  const text = r.optionalText(key, { trim: true });
  return text ? text : null;
}

/** The non-blank ones of the two names joined with one space ("" when both are blank). */
function joinNames(first: string | null, last: string | null, trimParts: boolean): string {
  return [first, last]
    .filter((p): p is string => p !== null && p.trim() !== "")
    .map((p) => (trimParts ? p.trim() : p))
    .join(" ");
}

/** The client's own agent. */
export class AgentContact {
  /** The agent's record id, when the backend sends it. */
  readonly id: number | null;
  readonly name: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly statusText: string | null;
  readonly telegramLink: string | null;
  /** A link to the agent in another messenger. */
  readonly maxLink: string | null;
  readonly hasAvatar: boolean;
  readonly rating: number | null;

  private constructor(r: JsonReader) {
    this.id = r.wholeNumber("id");
    this.name = r.text("name", "Ваш агент");
    this.firstName = r.optionalText("first_name");
    this.lastName = r.optionalText("last_name");
    this.phone = r.optionalText("phone");
    this.email = r.optionalText("email");
    this.statusText = status(r, "status_text");
    this.telegramLink = r.optionalText("telegram_link");
    this.maxLink = r.optionalText("max_link");
    this.hasAvatar = r.flag("has_avatar");
    this.rating = r.decimal("rating");
    // Carried by the card but not kept; a wrong type still fails the record.
    r.optionalText("city");
    r.wholeNumber("ratings_count");
  }

  static fromJson(json: unknown): AgentContact {
    return new AgentContact(JsonReader.of("AgentContact", json));
  }

  /** Tells one agent from another: the id, else the name with the phone. */
  get identity(): string {
    return this.id !== null ? `id:${this.id}` : `name:${this.name}|${this.phone ?? ""}`;
  }

  /** First and last name, else `name`. */
  get shortName(): string {
    const joined = joinNames(this.firstName, this.lastName, true).trim();
    return joined === "" ? this.name : joined;
  }
}

/** The client's own rating of the agent: only whether one exists matters. */
export class AgentRating {
  private constructor(r: JsonReader) {
    r.wholeNumber("rating");
    r.optionalText("review");
  }

  static fromJson(json: unknown): AgentRating {
    return new AgentRating(JsonReader.of("AgentRating", json));
  }
}

/** The agent shown above a reviews page and in the agent's messenger. */
export class ReviewAgentHeader {
  readonly name: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly statusText: string | null;
  readonly hasAvatar: boolean;
  readonly avatarVer: number;
  readonly registeredYear: number | null;
  readonly rating: number | null;
  readonly ratingsCount: number;

  private constructor(fields: Omit<ReviewAgentHeader, "fullName" | "withStatus">) {
    this.name = fields.name;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.statusText = fields.statusText;
    this.hasAvatar = fields.hasAvatar;
    this.avatarVer = fields.avatarVer;
    this.registeredYear = fields.registeredYear;
    this.rating = fields.rating;
    this.ratingsCount = fields.ratingsCount;
  }

  static fromJson(json: unknown): ReviewAgentHeader {
    const r = JsonReader.of("ReviewAgentHeader", json);
    return new ReviewAgentHeader({
      name: r.text("name", "Агент"),
      firstName: r.optionalText("first_name"),
      lastName: r.optionalText("last_name"),
      statusText: status(r, "status_text"),
      hasAvatar: r.flag("has_avatar"),
      avatarVer: r.wholeNumber("avatar_ver", 0),
      registeredYear: r.wholeNumber("registered_year"),
      rating: r.decimal("rating"),
      ratingsCount: r.wholeNumber("ratings_count", 0),
    });
  }

  /** The non-blank names joined with " " as they are (untrimmed), else `name`. */
  get fullName(): string {
    const joined = joinNames(this.firstName, this.lastName, false);
    return joined === "" ? this.name : joined;
  }

  /** A copy with `statusText` replaced by `text` as given. */
  withStatus(text: string | null): ReviewAgentHeader {
    return new ReviewAgentHeader({ ...this, statusText: text });
  }
}

/** One review of an agent. The vote counts change in place after a vote. */
export class ReviewItem {
  readonly id: number;
  readonly author: string;
  readonly rating: number;
  readonly review: string | null;
  readonly createdAt: Date | null;
  likes: number;
  dislikes: number;
  /** A signed score shown between the vote buttons. */
  usefulness: number;
  /** 1 for a like, -1 for a dislike, 0 for none. */
  myVote: number;
  /** Waits for moderation. */
  readonly pending: boolean;
  readonly agentReply: string | null;
  /** The agent's reply that waits for moderation. */
  readonly replyPending: string | null;
  /** New to the agent whom the review is about. */
  readonly unseen: boolean;
  /** The agent's reply is new to the author. */
  readonly replyUnseen: boolean;

  private constructor(r: JsonReader) {
    this.id = requiredWhole(r, "ReviewItem", "id");
    this.author = r.text("author", "Клиент");
    this.rating = r.wholeNumber("rating", 0);
    this.review = r.optionalText("review");
    this.createdAt = timestamp(r, "ReviewItem", "created_at");
    this.likes = r.wholeNumber("likes", 0);
    this.dislikes = r.wholeNumber("dislikes", 0);
    this.usefulness = r.wholeNumber("usefulness", 0);
    this.myVote = r.wholeNumber("my_vote", 0);
    this.pending = r.flag("pending");
    this.agentReply = r.optionalText("agent_reply");
    this.replyPending = r.optionalText("reply_pending");
    this.unseen = r.flag("unseen");
    this.replyUnseen = r.flag("reply_unseen");
  }

  static fromJson(json: unknown): ReviewItem {
    return new ReviewItem(JsonReader.of("ReviewItem", json));
  }
}

/** One page of an agent's reviews. */
export class AgentReviewsPage {
  readonly agent: ReviewAgentHeader;
  /** The user's own review. */
  readonly myReview: ReviewItem | null;
  readonly reviews: readonly ReviewItem[];
  /** Seen by the agent it is about. */
  readonly isAgentView: boolean;
  readonly hasMore: boolean;

  private constructor(r: JsonReader) {
    const agent = presentRecord(r, "AgentReviewsPage", "agent", ReviewAgentHeader.fromJson);
    // Required: a missing or null header fails like a wrong type.
    this.agent = agent ?? requiredObject(r, "agent");
    this.myReview = presentRecord(r, "AgentReviewsPage", "my_review", ReviewItem.fromJson);
    this.reviews = r.list("reviews", ReviewItem.fromJson);
    this.isAgentView = r.flag("is_agent_view");
    this.hasMore = r.flag("has_more");
  }

  static fromJson(json: unknown): AgentReviewsPage {
    return new AgentReviewsPage(JsonReader.of("AgentReviewsPage", json));
  }
}

function requiredObject(r: JsonReader, key: string): never {
  throw new RecordFormatError("AgentReviewsPage", key, "an object", jsonKindOf(r.raw(key)));
}
