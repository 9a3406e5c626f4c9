// Full-screen gate while the backend requires an update. Installing lands with the updater.
import { Box, Typography } from "@mui/material";

export default function UpdateGate() {
  return (
    <Box
      data-testid="update-gate"
      sx={{
        flex: 1,
        bgcolor: "background.default",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Typography sx={{ textAlign: "center" }}>Требуется обновление приложения.</Typography>
    </Box>
  );
}
