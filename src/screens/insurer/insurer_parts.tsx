// The section card that the insurer page's parts share.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

const grey = "#757575";
const cardBorder = "#E6E9ED";

/** A section of the page: a white box with its small grey title. */
export function SectionCard({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      data-testid={testId}
      sx={{ mt: 2, p: 2, bgcolor: "#fff", border: `1px solid ${cardBorder}`, borderRadius: "14px" }}
    >
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: grey, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
