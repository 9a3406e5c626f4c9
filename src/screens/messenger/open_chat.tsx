// Where the agent page and the messenger open a chat: the client's own thread with the agent, or one client
// conversation of the agent. The chat page loads on first use.
import { lazy, useState } from "react";
import { AgentChatApi } from "../../api/chat_api";
import { pushPage } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { withCallServices } from "../../services/call_module";
import type { OpenAgentChat } from "./messenger_controller";

const ChatScreen = lazy(withCallServices(() => import("../chat/chat_screen")));

/** The client's chat with the agent; settles when the page closes. */
export function openClientChat(): Promise<unknown> {
  return pushPage(() => <ChatScreen />);
}

/** One client conversation of the agent, over its own transport. */
function AgentChat({ request }: { request: OpenAgentChat }) {
  const auth = useAuth();
  const [chat] = useState(() => new AgentChatApi(auth.api, request.conversation.id));
  return (
    <ChatScreen
      agentMode
      chatApi={chat}
      agentName={request.agentName}
      agentAvatar={request.agentAvatar}
      clientAvatar={request.clientAvatar}
    />
  );
}

/** The agent's chat of one conversation, known only by its id (a tapped notification). */
function AgentChatById({ conversationId }: { conversationId: number }) {
  const auth = useAuth();
  const [chat] = useState(() => new AgentChatApi(auth.api, conversationId));
  return (
    <ChatScreen agentMode chatApi={chat} agentName={auth.agentDisplayName} agentAvatar={auth.agentAvatar} />
  );
}

/** What a request to open a chat opens: an agent's conversation when an id is given, else the client's own chat. */
export function openChatFor(isAgent: boolean, conversationId: number | null): Promise<unknown> {
  if (isAgent && conversationId !== null) {
    return pushPage(() => <AgentChatById conversationId={conversationId} />);
  }
  return openClientChat();
}

/** One client conversation in the agent's chat; settles when the page closes. */
export function openAgentChat(request: OpenAgentChat): Promise<unknown> {
  return pushPage(() => <AgentChat request={request} />);
}
