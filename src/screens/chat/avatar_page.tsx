// The peer's avatar on a black full-screen page, pinch and pan to zoom.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar } from "@mui/material";
import { appNavigatorKey } from "../../app_nav";
import { useImageUrl } from "./bubble_parts";

/**
 * Zooming is left to the browser: `touchAction: "pinch-zoom"` permits the two-finger gesture but
 * no one-finger panning by the browser. `minHeight: 0` lets the picture area shrink below its
 * content, so a tall avatar is fitted under the bar instead of stretching the page. The back
 * button does nothing when no navigator is mounted.
 */
export function AvatarPage({ bytes }: { bytes: Uint8Array }) {
  // Until there is an address, the page shows just the bar on black.
  const url = useImageUrl(bytes);
  return (
    <Box
      data-testid="chat-avatar-page"
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000" }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "#000", color: "#fff", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar sx={{ px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "pinch-zoom",
        }}
      >
        {url && (
          <Box
            component="img"
            src={url}
            alt=""
            sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          />
        )}
      </Box>
    </Box>
  );
}
