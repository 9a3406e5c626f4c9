// Pages the policy's page opens: the client's chat with a prepared change request (still to come in the
// app, and it says so), and the insurer's page.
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

export { openInsurer } from "../insurer/open_insurer";
