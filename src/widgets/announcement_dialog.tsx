// The dialog of one announcement: a header in the announcement's accent colour with its title and a close
// button, then its pictures and videos in a swipeable pager, its text and its documents.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Close from "@mui/icons-material/Close";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { Box, ButtonBase, CircularProgress, DialogTitle, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { JsonMap } from "../api/api_types";
import { badgeRed, brandBlue, cssColor } from "../config";
import { isJsonObject } from "../models/json_reader";
import { isWebUrl } from "../platform/url_launcher";
import { usePlatform } from "./platform_context";

export interface AnnouncementMedia {
  /** Its place in the list, as a key. */
  key: string;
  url: string;
  video: boolean;
  poster: string | null;
  loop: boolean;
}

export interface AnnouncementDocument {
  key: string;
  name: string;
  url: string;
}

/** Any JSON value as the text shown for it; none gives the empty text. */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** "promo" in brand blue, any other kind in red. */
export function accentOf(announcement: JsonMap): string {
  return cssColor(announcement.type === "promo" ? brandBlue : badgeRed);
}

function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The pager's items; an address that is not http or https loads nothing (the item shows its placeholder). */
export function mediaOf(announcement: JsonMap): AnnouncementMedia[] {
  return objects(announcement.media).map((m, i) => {
    const poster = text(m.poster);
    return {
      key: `media-${i}`,
      url: text(m.url),
      video: m.kind === "video",
      poster: isWebUrl(poster) ? poster : null,
      loop: m.loop === true,
    };
  });
}

export function documentsOf(announcement: JsonMap): AnnouncementDocument[] {
  return objects(announcement.documents).map((d, i) => ({
    key: `document-${i}`,
    name: text(d.name) || "Документ",
    url: text(d.url),
  }));
}

export function AnnouncementDialog({
  announcement,
  onClose,
}: {
  announcement: JsonMap;
  onClose: () => void;
}) {
  const accent = accentOf(announcement);
  const title = shownText(announcement.title);
  const body = shownText(announcement.body);
  const media = mediaOf(announcement);
  const documents = documentsOf(announcement);
  return (
    <Box
      data-testid="announcement-dialog"
      role="document"
      sx={{
        width: "min(520px, calc(100vw - 64px))",
        maxHeight: "82dvh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <Box
        sx={{
          bgcolor: accent,
          color: "#fff",
          display: "flex",
          alignItems: "flex-start",
          gap: 1,
          pl: 2.5,
          pr: 1,
        }}
      >
        {/* The dialog's title names the dialog for assistive technology. */}
        <DialogTitle
          data-testid="announcement-title"
          sx={{ flex: 1, minWidth: 0, px: 0, py: 2, fontSize: 20, fontWeight: 800, lineHeight: 1.25 }}
        >
          {title}
        </DialogTitle>
        <IconButton aria-label="Закрыть" onClick={onClose} sx={{ color: "#fff", mt: 1 }}>
          <Close />
        </IconButton>
      </Box>
      {(media.length > 0 || body !== "" || documents.length > 0) && (
        <Box
          role="region"
          aria-label="Объявление"
          // A long announcement scrolls with the keyboard once this region has focus.
          tabIndex={0}
          sx={{ overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}
        >
          {media.length > 0 && <MediaPager items={media} accent={accent} />}
          {body !== "" && (
            <Typography
              data-testid="announcement-body"
              sx={{ fontSize: 15, lineHeight: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
            >
              {body}
            </Typography>
          )}
          {documents.map((d) => (
            <DocumentTile key={d.key} document={d} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function MediaPager({ items, accent }: { items: AnnouncementMedia[]; accent: string }) {
  const [page, setPage] = useState(0);
  const [seen, setSeen] = useState(() => new Set([0]));
  const track = useRef<HTMLDivElement | null>(null);
  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    const next = Math.round(el.scrollLeft / el.clientWidth);
    if (next === page || next < 0 || next >= items.length) return;
    setPage(next);
    setSeen((s) => (s.has(next) ? s : new Set([...s, next])));
  };
  return (
    <Box>
      <Box
        ref={track}
        data-testid="announcement-media"
        role="region"
        aria-label="Фото и видео"
        // The pictures also page with the arrow keys once the strip has focus.
        tabIndex={0}
        onScroll={onScroll}
        sx={{
          height: 240,
          display: "flex",
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {items.map((item, i) => (
          <Box
            key={item.key}
            sx={{
              flex: "0 0 100%",
              height: "100%",
              scrollSnapAlign: "start",
              borderRadius: 3,
              overflow: "hidden",
              bgcolor: "grey.100",
            }}
          >
            {item.video ? <VideoItem item={item} load={seen.has(i)} /> : <PictureItem url={item.url} />}
          </Box>
        ))}
      </Box>
      {items.length > 1 && (
        <Box
          data-testid="announcement-dots"
          sx={{ display: "flex", justifyContent: "center", gap: 0.75, mt: 1 }}
        >
          {items.map((item, i) => (
            <Box
              key={item.key}
              data-current={i === page}
              sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: i === page ? accent : "grey.300" }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

function Placeholder() {
  return (
    <Box
      data-testid="announcement-media-broken"
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <BrokenImageOutlined sx={{ fontSize: 48, color: "grey.500" }} />
    </Box>
  );
}

function PictureItem({ url }: { url: string }) {
  const [broken, setBroken] = useState(!isWebUrl(url));
  if (broken) return <Placeholder />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
    />
  );
}

/** Loads once first shown; a tap plays or pauses; released when the dialog closes. */
function VideoItem({ item, load }: { item: AnnouncementMedia; load: boolean }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const source = load && isWebUrl(item.url) ? item.url : undefined;
  useEffect(() => {
    // The element as mounted: the ref is already cleared when the cleanup runs.
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute("src");
      el.load();
    };
  }, []);
  const toggle = () => {
    const el = video.current;
    if (!el || !ready) return;
    if (el.paused) void el.play().catch(() => {});
    else el.pause();
  };
  return (
    <ButtonBase
      aria-label={playing ? "Пауза" : "Воспроизвести"}
      disabled={!ready}
      onClick={toggle}
      sx={{ width: "100%", height: "100%", position: "relative", display: "block" }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: announcement clips carry no speech track */}
      <video
        ref={video}
        src={source}
        loop={item.loop}
        playsInline
        preload="auto"
        onLoadedData={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          display: ready ? "block" : "none",
          background: "#000",
        }}
      />
      {!ready &&
        (item.poster ? (
          <Box
            component="img"
            src={item.poster}
            alt=""
            sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={32} />
          </Box>
        ))}
      {ready && !playing && (
        <PlayArrowRounded
          sx={{
            position: "absolute",
            inset: 0,
            m: "auto",
            fontSize: 72,
            color: "#fff",
            filter: "drop-shadow(0 1px 4px rgba(0,0,0,0.5))",
          }}
        />
      )}
    </ButtonBase>
  );
}

function DocumentTile({ document }: { document: AnnouncementDocument }) {
  const { urlLauncher } = usePlatform();
  return (
    <ButtonBase
      data-testid="announcement-document"
      onClick={() => urlLauncher?.openExternal(document.url, "web")}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        border: "1px solid",
        borderColor: "divider",
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <InsertDriveFileOutlined sx={{ color: "text.secondary" }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          fontSize: 14,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {document.name}
      </Typography>
      <FileDownloadOutlined sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}
