// An insurer's page: its card, ratings and reviews are not in the app yet, so the page names the insurer
// and says so.
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface InsurerScreenProps {
  slug: string;
  name: string;
  /** An absolute logo address, or none. */
  logoUrl?: string | null;
}

export function InsurerScreen({ name }: InsurerScreenProps) {
  const title = name.trim() === "" ? "Страховая компания" : name.trim();
  return (
    <ComingSoonPage
      testId="insurer-screen"
      barTitle={title}
      icon={BusinessOutlined}
      title={title}
      text="Страница страховой компании с её рейтингом и отзывами клиентов скоро появится в приложении."
    />
  );
}

export default InsurerScreen;
