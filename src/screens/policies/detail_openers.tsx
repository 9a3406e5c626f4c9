// Pages the policy's page opens: the client's chat with a prepared change request, and an insurer's
// page (still to come: it says so honestly).
import ApartmentOutlined from "@mui/icons-material/ApartmentOutlined";
import { lazy } from "react";
import { pushPage } from "../../app_nav";
import { ComingSoonPage } from "../shared/coming_soon_page";

const ChatScreen = lazy(() => import("../chat/chat_screen"));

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

/** An insurer's page. */
export function openInsurer(slug: string, name: string, _logoUrl: string | null): Promise<void> {
  return _push(() => (
    <ComingSoonPage
      testId="insurer-placeholder"
      barTitle={name || "Страховая компания"}
      icon={ApartmentOutlined}
      title="Страница страховой компании"
      text="Рейтинг, отзывы и контакты страховой компании скоро появятся на этой странице."
      result={slug}
    />
  ));
}
