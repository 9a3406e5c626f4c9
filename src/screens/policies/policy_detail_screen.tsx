// A policy's page: the full card with print forms is not in the app yet, so the page shows what the
// list already knows about the policy and says that the rest is coming.
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import { Box, Typography } from "@mui/material";
import type { Policy } from "../../models/models";
import { formatDate } from "../../util";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface PolicyDetailScreenProps {
  policy: Policy;
  /** The policy is among the hidden ones. */
  hidden: boolean;
}

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.75 }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 500, textAlign: "right", overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

export function PolicyDetailScreen({ policy, hidden }: PolicyDetailScreenProps) {
  const title = policy.typeLabel || "Полис";
  return (
    <ComingSoonPage
      testId="policy-detail-screen"
      barTitle={title}
      icon={ArticleOutlined}
      title="Карточка полиса"
      text="Подробности полиса, печатные формы и действия с ним скоро появятся на этой странице."
    >
      <Box sx={{ mx: 2, mt: 2, p: 2, borderRadius: "16px", bgcolor: "background.paper" }}>
        <Typography sx={{ fontSize: 17, fontWeight: 600, mb: 0.5, overflowWrap: "anywhere" }}>
          {policy.policyNumber ?? policy.publicId}
        </Typography>
        {policy.insurer && <_Row label="Страховая" value={policy.insurer} />}
        {policy.object && <_Row label="Объект" value={policy.object.listTitle} />}
        {(policy.startDate || policy.endDate) && (
          <_Row label="Срок" value={`${formatDate(policy.startDate)} — ${formatDate(policy.endDate)}`} />
        )}
        {hidden && <_Row label="Видимость" value="Скрыт из списка" />}
      </Box>
    </ComingSoonPage>
  );
}

export default PolicyDetailScreen;
