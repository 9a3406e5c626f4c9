// The map in a location bubble: a still piece of the tiled map at zoom 15 centred on the point, with the pin,
// the caption and the tiles' credit. Drawn from plain tile pictures (no map engine per bubble); a tap opens
// the point outside the app.
import { ButtonBase } from "@mui/material";
import { styled } from "@mui/material/styles";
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
    <PreviewButton
      data-testid="chat-location"
      aria-label="Открыть геолокацию на карте"
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      {/* The view is centred on the point however narrow the bubble draws it. */}
      <TileLayer>
        {tiles.map((t) => (
          <Tile
            key={t.url}
            src={t.url}
            alt=""
            draggable={false}
            loading="lazy"
            decoding="async"
            data-testid="chat-location-tile"
            style={{ left: t.left, top: t.top }}
          />
        ))}
        <Pin viewBox="0 0 24 24" aria-hidden>
          <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5" />
        </Pin>
      </TileLayer>
      <Credit>{mapAttribution}</Credit>
      <Caption>{locationCaption(location.accuracy)}</Caption>
    </PreviewButton>
  );
});

// Styles defined once for every map in the thread; only the tiles' places are set on the elements.
const PreviewButton = styled(ButtonBase)({
  position: "relative",
  display: "block",
  width,
  maxWidth: "100%",
  height,
  borderRadius: "12px",
  overflow: "hidden",
  marginBottom: 6,
  backgroundColor: "#e0e0e0",
});

const TileLayer = styled("span")({
  position: "absolute",
  top: 0,
  left: "50%",
  width,
  height,
  marginLeft: `${-width / 2}px`,
});

const Tile = styled("img")({
  position: "absolute",
  width: tileSize,
  height: tileSize,
  maxWidth: "none",
  userSelect: "none",
  pointerEvents: "none",
});

const Pin = styled("svg")({
  position: "absolute",
  left: width / 2 - 18,
  // The pin's tip (y = 22 of 24) on the point.
  top: height / 2 - 33,
  width: 36,
  height: 36,
  fill: brand,
});

const Credit = styled("span")({
  position: "absolute",
  top: 0,
  right: 0,
  padding: "0 4px",
  fontSize: 8,
  lineHeight: "12px",
  color: "rgba(0,0,0,0.6)",
  backgroundColor: "rgba(255,255,255,0.7)",
  borderBottomLeftRadius: 4,
});

const Caption = styled("span")({
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  padding: "4px 8px",
  backgroundColor: "rgba(0,0,0,0.55)",
  color: "#fff",
  fontSize: 12,
  textAlign: "left",
});
