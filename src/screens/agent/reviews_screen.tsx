// The agent's reviews: the page is not in the app yet, so it says so honestly.
import RateReviewOutlined from "@mui/icons-material/RateReviewOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface ReviewsScreenProps {
  /** The avatar shown on the page, when known. */
  agentAvatar: Uint8Array | null;
}

export default function ReviewsScreen(_props: ReviewsScreenProps) {
  return (
    <ComingSoonPage
      testId="reviews-screen"
      barTitle="Отзывы"
      icon={RateReviewOutlined}
      title="Отзывы клиентов"
      text="Здесь будут отзывы ваших клиентов и ответы на них. Раздел готовится к выпуску."
    />
  );
}
