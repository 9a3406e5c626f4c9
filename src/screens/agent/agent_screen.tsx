// The client's agent tab: a placeholder until the agent page is in the app.
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import { SectionPlaceholder } from "../shared/section_placeholder";

export default function AgentScreen() {
  return (
    <SectionPlaceholder
      testId="agent-screen"
      icon={SupportAgentOutlined}
      title="Ваш агент"
      text="Здесь будут контакты вашего страхового агента, чат с ним и отзывы. Раздел готовится к выпуску."
    />
  );
}
