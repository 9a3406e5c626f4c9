// The agent's reviews page; an honest placeholder until the reviews are in the app.
import RateReviewOutlined from "@mui/icons-material/RateReviewOutlined";
import { pushPage } from "../../app_nav";
import { ComingSoonPage } from "../shared/coming_soon_page";

/** Settles when the page closes; `highlightReviewId` names a review to show first. */
export function openAgentReviews(
  _agentAvatar: Uint8Array | null,
  _highlightReviewId: number | null = null,
): Promise<unknown> {
  return pushPage(() => (
    <ComingSoonPage
      testId="reviews-placeholder"
      barTitle="Отзывы"
      icon={RateReviewOutlined}
      title="Отзывы об агенте"
      text="Здесь будут отзывы клиентов о Вашем агенте и Ваш собственный отзыв. Раздел готовится к выпуску."
    />
  ));
}
