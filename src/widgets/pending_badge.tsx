// The amber "на проверке" mark of data whose change waits for the agency's check.
import { Box } from "@mui/material";

export function PendingBadge() {
  return (
    <Box
      component="span"
      data-testid="pending-badge"
      sx={{
        flex: "none",
        px: 1,
        py: 0.25,
        borderRadius: "10px",
        bgcolor: "rgba(255, 179, 0, 0.18)",
        color: "#8A5A00",
        border: "1px solid #FFB300",
        fontSize: 11.5,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      на проверке
    </Box>
  );
}
