// The sign-in page. The phone and code steps land with sign-in; until then it says so.
import { Box, Typography } from "@mui/material";
import { cssColor, brandBlue } from "../config";

export default function LoginScreen() {
  return (
    <Box
      data-testid="login-screen"
      sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3, gap: 2 }}
    >
      <Typography variant="h4" sx={{ color: cssColor(brandBlue), fontWeight: 700 }}>
        Vorlanta
      </Typography>
      <Typography variant="body1" color="text.secondary" textAlign="center">
        Вход по номеру телефона появится в ближайшем обновлении.
      </Typography>
    </Box>
  );
}
