// Where the agent page and the messenger open a chat: the client's own thread with the agent, or one client
// conversation of the agent. Until the chat page is in the app, an honest placeholder page stands in.
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { pushPage } from "../../app_nav";
import { ComingSoonPage } from "../shared/coming_soon_page";
import type { OpenAgentChat } from "./messenger_controller";

/** The client's chat with the agent; settles when the page closes. */
export function openClientChat(agentName: string | null): Promise<unknown> {
  return pushPage(() => (
    <ComingSoonPage
      testId="chat-placeholder"
      barTitle={agentName ?? "Мессенджер"}
      icon={ForumOutlined}
      title="Чат с агентом"
      text="Переписка с Вашим агентом откроется здесь. Раздел готовится к выпуску."
    />
  ));
}

/** One client conversation in the agent's chat; settles when the page closes. */
export function openAgentChat(request: OpenAgentChat): Promise<unknown> {
  return pushPage(() => (
    <ComingSoonPage
      testId="chat-placeholder"
      barTitle={request.conversation.name}
      icon={ForumOutlined}
      title="Чат с клиентом"
      text="Переписка с клиентом откроется здесь. Раздел готовится к выпуску."
    />
  ));
}
