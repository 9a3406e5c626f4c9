// Full-screen gate for a user whose accepted consent version is outdated. Filled in with sign-in.
import { Box, Typography } from "@mui/material";

export default function ReconsentGate() {
  return (
    <Box data-testid="reconsent-gate" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography textAlign="center">Обновлены условия обработки персональных данных.</Typography>
    </Box>
  );
}
