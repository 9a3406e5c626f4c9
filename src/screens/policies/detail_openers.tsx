// Pages the policy's page opens: the client's chat with a prepared change request, and the insurer's page.
import { lazy } from "react";
import { pushPage } from "../../app_nav";
import { withCallServices } from "../../services/call_module";

const ChatScreen = lazy(withCallServices(() => import("../chat/chat_screen")));

async function _push(build: () => React.ReactNode): Promise<void> {
  try {
    await pushPage(build);
  } catch {
    // No navigator: nothing to open.
  }
}

/** The client's chat with the own agent, with `text` waiting in the composer to be finished and sent. */
export function openChatWithText(text: string): Promise<void> {
  return _push(() => <ChatScreen initialText={text} />);
}

export { openInsurer } from "../insurer/open_insurer";
