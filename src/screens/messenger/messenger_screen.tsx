// The agent's messenger tab: a placeholder until the messenger is in the app.
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { SectionPlaceholder } from "../shared/section_placeholder";

export default function MessengerScreen() {
  return (
    <SectionPlaceholder
      testId="messenger-screen"
      icon={ForumOutlined}
      title="Чат с клиентами"
      text="Здесь будут ваши переписки с клиентами. Раздел готовится к выпуску."
    />
  );
}
