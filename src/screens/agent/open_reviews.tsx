// Opens the agent's reviews page; its code loads with the first opening.
import { lazy } from "react";
import { pushPage } from "../../app_nav";

const ReviewsScreen = lazy(() => import("./reviews_screen"));

/** Settles when the page closes; without a page stack it settles at once. */
export async function openAgentReviews(
  agentAvatar: Uint8Array | null,
  highlightReviewId: number | null = null,
): Promise<unknown> {
  try {
    return await pushPage(() => (
      <ReviewsScreen agentAvatar={agentAvatar} highlightReviewId={highlightReviewId} />
    ));
  } catch {
    return undefined;
  }
}
