// A vehicle's diagnostic card: its viewer is not in the app yet, so the page shows what the garage
// knows about the card and says that the scan is coming.
import FactCheckOutlined from "@mui/icons-material/FactCheckOutlined";
import { Box, Typography } from "@mui/material";
import type { DiagnosticCard } from "../../models/models";
import { formatDate } from "../../util";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface DiagnosticCardScreenProps {
  vehicleId: string;
  card: DiagnosticCard;
  /** The card's heading: make and model. */
  vehicleTitle: string;
}

export default function DiagnosticCardScreen({ vehicleId, card, vehicleTitle }: DiagnosticCardScreenProps) {
  return (
    <ComingSoonPage
      testId="diagnostic-card-screen"
      barTitle="Диагностическая карта"
      icon={FactCheckOutlined}
      title="Просмотр карты"
      text="Скан диагностической карты можно будет открыть и сохранить прямо здесь. Раздел готовится к выпуску."
    >
      <Box
        data-vehicle-id={vehicleId}
        sx={{ mx: 2, mt: 2, p: 2, borderRadius: "16px", bgcolor: "background.paper" }}
      >
        <Typography sx={{ fontSize: 17, fontWeight: 600, overflowWrap: "anywhere" }}>
          {vehicleTitle}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
          {`Действует до ${formatDate(card.expiryDate)}`}
        </Typography>
        {card.fileName && (
          <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5, overflowWrap: "anywhere" }}>
            {card.fileName}
          </Typography>
        )}
      </Box>
    </ComingSoonPage>
  );
}
