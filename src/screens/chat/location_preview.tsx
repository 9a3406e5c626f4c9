// The map in a location bubble: a still piece of the tiled map at zoom 15 centred on the point, with the pin,
// the caption and the tiles' credit. Drawn from plain tile pictures (no map engine per bubble); a tap opens
// the point outside the app.
import { Box, ButtonBase } from "@mui/material";
import { memo } from "react";
import { brandBlue, cssColor, mapAttribution } from "../../config";
import type { LocationInfo } from "../../models/chat_message";
import { locationCaption } from "./chat_format";
import { coveringTiles, tileSize } from "./map_geometry";

const brand = cssColor(brandBlue);
export const previewZoom = 15;
const width = 230;
const height = 150;
export const LocationPreview = memo(function LocationPreview({
  location,
  onOpen,
}: {
  location: LocationInfo;
  onOpen: () => void;
}) {
  const tiles = coveringTiles(location.lat, location.lng, previewZoom, width, height);
  return (
    <ButtonBase
      data-testid="chat-location"
      aria-label="Открыть геолокацию на карте"
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
      sx={{
        position: "relative",
        display: "block",
        width,
        maxWidth: "100%",
        height,
        borderRadius: "12px",
        overflow: "hidden",
        mb: 0.75,
        bgcolor: "#e0e0e0",
      }}
    >
      {/* The view is centred on the point however narrow the bubble draws it. */}
      <Box
        component="span"
        sx={{ position: "absolute", top: 0, left: "50%", width, height, ml: `${-width / 2}px` }}
      >
        {tiles.map((t) => (
          <Box
            key={t.url}
            component="img"
            src={t.url}
            alt=""
            draggable={false}
            loading="lazy"
            decoding="async"
            data-testid="chat-location-tile"
            sx={{
              position: "absolute",
              left: t.left,
              top: t.top,
              width: tileSize,
              height: tileSize,
              maxWidth: "none",
              userSelect: "none",
              pointerEvents: "none",
            }}
          />
        ))}
        <Box
          component="svg"
          viewBox="0 0 24 24"
          aria-hidden
          sx={{
            position: "absolute",
            left: width / 2 - 18,
            // The pin's tip (y = 22 of 24) on the point.
            top: height / 2 - 33,
            width: 36,
            height: 36,
            fill: brand,
          }}
        >
          <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5" />
        </Box>
      </Box>
      <Box
        component="span"
        sx={{
          position: "absolute",
          top: 0,
          right: 0,
          px: 0.5,
          fontSize: 8,
          lineHeight: "12px",
          color: "rgba(0,0,0,0.6)",
          bgcolor: "rgba(255,255,255,0.7)",
          borderBottomLeftRadius: 4,
        }}
      >
        {mapAttribution}
      </Box>
      <Box
        component="span"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          px: 1,
          py: 0.5,
          bgcolor: "rgba(0,0,0,0.55)",
          color: "#fff",
          fontSize: 12,
          textAlign: "left",
        }}
      >
        {locationCaption(location.accuracy)}
      </Box>
    </ButtonBase>
  );
});
