// A bare page with a centred circular progress indicator.
import { Box, CircularProgress } from "@mui/material";

export function PageSpinner({ testId }: { testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress />
    </Box>
  );
}
