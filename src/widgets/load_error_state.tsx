// The full-page error of a cache-first screen that has nothing to show, with its retry button.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Button, Typography } from "@mui/material";

export interface LoadErrorStateProps {
  message: string;
  onRetry: () => void;
  testId: string;
}

export function LoadErrorState({ message, onRetry, testId }: LoadErrorStateProps) {
  return (
    <Box
      data-testid={testId}
      role="alert"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 56, color: "rgba(0, 0, 0, 0.38)" }} />
      <Typography sx={{ fontSize: 15, lineHeight: 1.5, color: "text.secondary", maxWidth: 300 }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Повторить
      </Button>
    </Box>
  );
}
