// Pages the policy's page opens that are still to come in the app: the client's chat with a prepared
// change request, and an insurer's page. Each says honestly what is not there yet.
import ApartmentOutlined from "@mui/icons-material/ApartmentOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { Box, Typography } from "@mui/material";
import { pushPage } from "../../app_nav";
import { ComingSoonPage } from "../shared/coming_soon_page";

async function _push(build: () => React.ReactNode): Promise<void> {
  try {
    await pushPage(build);
  } catch {
    // No navigator: nothing to open.
  }
}

/** The client's chat with the own agent, with `text` waiting to be finished and sent. */
export function openChatWithText(text: string): Promise<void> {
  return _push(() => (
    <ComingSoonPage
      testId="chat-placeholder"
      barTitle="Чат с агентом"
      icon={ForumOutlined}
      title="Чат скоро появится"
      text="Переписка с агентом откроется здесь в одной из следующих версий. Подготовленное сообщение:"
    >
      <Box sx={{ mx: 2, mt: 2, p: 2, borderRadius: "16px", bgcolor: "background.paper" }}>
        <Typography data-testid="prepared-text" sx={{ fontSize: 15, overflowWrap: "anywhere" }}>
          {text}
        </Typography>
      </Box>
    </ComingSoonPage>
  ));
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
