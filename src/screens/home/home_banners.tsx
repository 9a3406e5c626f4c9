// The banners under the home screen's app bar: the update offer, then the background-reliability
// guidance. Each slot draws nothing until its feature fills it; an empty slot takes no room.
import { Box } from "@mui/material";

/** The offer of a newer version of the app. */
function UpdateBannerSlot() {
  return null;
}

/** The guidance that keeps calls and messages arriving in the background. */
function ReliabilityBannerSlot() {
  return null;
}

export function HomeBanners() {
  return (
    <Box data-testid="home-banners" sx={{ flexShrink: 0, "&:empty": { display: "none" } }}>
      <UpdateBannerSlot />
      <ReliabilityBannerSlot />
    </Box>
  );
}
