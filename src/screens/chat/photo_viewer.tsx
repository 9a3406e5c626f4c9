// The full-screen photo viewer that a thumbnail opens: a black page with "i / n", a horizontal pager of
// the message's images (only the pages on screen exist and download), zoom from 1× to 4×, and the
// information panel with the name, size, date taken and the photo's position on the map.
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Place from "@mui/icons-material/Place";
import Refresh from "@mui/icons-material/Refresh";
import SaveAlt from "@mui/icons-material/SaveAlt";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { appNavigatorKey } from "../../app_nav";
import { yandexMapsHost } from "../../config";
import type { ChatAttachment } from "../../models/chat_message";
import { attachmentDisplayName } from "../../services/attachment_cache";
import {
  type AttachmentEnv,
  AttachmentEnvContext,
  fmtMb,
  fullFile,
  openImage,
  photoMapUrl,
  saveImageToGallery,
  useAttachmentEnv,
} from "./attachment_env";
import { useBlobUrl } from "./attachment_views";
import { FullImageLoader } from "./full_image_loader";
import { noFacts, readPhotoFacts } from "./photo_exif";

/** Full pictures are decoded at most this wide. */
export const maxViewWidth = 2048;

/** The viewer's title: "i / n" for two images or more, empty for one. */
export function viewerTitle(index: number, count: number): string {
  // The index counts from zero, so index 0 of 3 images reads "1 / 3".
  return count >= 2 ? `${index + 1} / ${count}` : "";
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd.MM.yyyy HH:mm" in local time. */
export function takenAtText(d: Date): string {
  // getMonth counts from zero, hence the + 1: March gives 2 and prints as "03".
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The picture as the viewer shows it: scaled down to 2048 pixels wide when it is wider. */
async function decodeForView(env: AttachmentEnv, file: Blob): Promise<Blob> {
  // Without a codec the original file is shown at its full size, so the width limit applies only
  // where one is present.
  if (!env.codec) return file;
  const picture = await env.codec.decode(file);
  try {
    if (picture.width <= maxViewWidth) return file;
    // The encoder takes the length of the short side, so the width limit is converted to it. A
    // 4000×3000 picture gives 3000 × 2048 / 4000 = 1536; a 3000×4000 one gives 2048, because there
    // the width is the short side.
    const side = Math.round((Math.min(picture.width, picture.height) * maxViewWidth) / picture.width);
    return await picture.encodeJpegShortSide(92, side);
  } finally {
    // Runs on each way out: picture small enough, encoded, or encoding failed. The await on the
    // encoding above matters, since without it the picture would be closed while still being
    // encoded.
    picture.close();
  }
}

export interface PhotoViewerProps {
  env: AttachmentEnv;
  images: readonly ChatAttachment[];
  initialIndex: number;
}

/** The pages a pager scrolled to `scrollLeft` shows, wholly or in part: one at rest, two while swiping. */
export function pagesInView(scrollLeft: number, pageWidth: number, count: number): [number, number] {
  // A pager that has no width yet would divide by zero below, so it reports the first page.
  if (pageWidth <= 0 || count === 0) return [0, 0];
  const at = scrollLeft / pageWidth;
  // Less than a pixel past a page's edge counts as resting on it.
  const slack = 1 / pageWidth;
  // With pages 400 pixels wide and five images, scrollLeft 400 gives at = 1 and slack = 0.0025, so
  // both bounds are 1. At 600, at = 1.5 gives 1 and 2: both pages of the swipe.
  const from = Math.max(0, Math.floor(at + slack));
  const to = Math.min(count - 1, Math.ceil(at - slack));
  // Far overscroll or a page only a pixel or two wide can make the bounds cross; the pair is still
  // returned in ascending order.
  return [Math.min(from, to), Math.max(from, to)];
}

/**
 * The pager's scroll position is the source of truth: its scroll handler derives index, which
 * drives the title and the toolbar actions, and inView, which decides the pages that are mounted.
 * To turn a page from code, scroll the pager; setting index alone would not move it.
 */
export function PhotoViewerScreen({ env, images, initialIndex }: PhotoViewerProps) {
  const [index, setIndex] = useState(initialIndex);
  const [inView, setInView] = useState<[number, number]>([initialIndex, initialIndex]);
  const pager = useRef<HTMLDivElement | null>(null);
  const current = images[index];
  // A ref rather than state, because snack calls that arrive after the page has gone must read the
  // current value, not the one from an old render.
  const open = useRef(true);
  // useRef keeps the object from the first render, so its identity stays the same while the viewer
  // is mounted. FullImage has it as an effect dependency: a new object per render would dispose
  // its loader and start the download again. The cost is that a later env prop is not picked up.
  const pageEnv = useRef<AttachmentEnv>({
    ...env,
    // Saving or opening a photo can finish after the viewer is left; its message is then dropped
    // instead of appearing over another page.
    snack: (text, ms) => {
      if (open.current) env.snack(text, ms);
    },
  }).current;

  // The start position needs the laid-out width, so it is set after mounting: index 2 with pages
  // 400 pixels wide scrolls to 800. The open flag is raised again here because the cleanup lowers
  // it whenever the effect reruns, not only on leaving.
  useEffect(() => {
    open.current = true;
    const el = pager.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
    return () => {
      open.current = false;
    };
  }, [initialIndex]);

  return (
    <AttachmentEnvContext.Provider value={pageEnv}>
      <Box
        data-testid="photo-viewer"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "#000",
          color: "#fff",
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: "#000", color: "#fff", pt: "env(safe-area-inset-top)" }}
        >
          <Toolbar sx={{ px: 0.5, gap: 0.5 }}>
            <IconButton
              color="inherit"
              aria-label="Назад"
              onClick={() => appNavigatorKey.current?.maybePop()}
            >
              <ArrowBack />
            </IconButton>
            <Box data-testid="photo-viewer-title" sx={{ flex: 1, fontSize: 18, fontWeight: 500 }}>
              {viewerTitle(index, images.length)}
            </Box>
            <Tooltip title="Сохранить в галерею">
              <IconButton
                color="inherit"
                aria-label="Сохранить в галерею"
                onClick={() => current && void saveImageToGallery(pageEnv, current)}
              >
                <SaveAlt />
              </IconButton>
            </Tooltip>
            <Tooltip title="Открыть / поделиться">
              <IconButton
                color="inherit"
                aria-label="Открыть / поделиться"
                onClick={() => current && void openImage(pageEnv, current)}
              >
                <OpenInNew />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box
          ref={pager}
          data-testid="photo-viewer-pager"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Rounding moves the title on at half a page: with a width of 400, scrollLeft 590 is
            // still page 1 and 600 is page 2. The minimum of 1 avoids a division by zero while the
            // pager has no width.
            const at = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // Scroll events arrive many times per swipe, so state is set only on a change; the
            // range check ignores positions beyond the ends.
            if (at !== index && at >= 0 && at < images.length) setIndex(at);
            const [from, to] = pagesInView(el.scrollLeft, el.clientWidth, images.length);
            // Compared by number, because a new array never equals the old one for React and would
            // cause a render on each scroll event.
            if (from !== inView[0] || to !== inView[1]) setInView([from, to]);
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            "&::-webkit-scrollbar": { display: "none" },
          }}
        >
          {images.map((a, i) => (
            <Box
              key={a.id}
              sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", position: "relative" }}
            >
              {/* Only the pages on screen exist (two while swiping): leaving one cancels its download. */}
              {(i === index || (i >= inView[0] && i <= inView[1])) && <FullImage attachment={a} />}
            </Box>
          ))}
        </Box>
      </Box>
    </AttachmentEnvContext.Provider>
  );
}

/**
 * One page of the pager. A FullImageLoader made on mount owns the download, decoding and facts;
 * this component only redraws from the loader's state, so unmounting the page ends that work.
 */
function FullImage({ attachment: a }: { attachment: ChatAttachment }) {
  const ctx = useAttachmentEnv();
  const env = useRef<AttachmentEnv | null>(ctx);
  // Refreshed on each render so the map link's click handler uses the latest environment.
  env.current = ctx;
  const [l, setLoader] = useState<FullImageLoader | null>(null);
  // The loader changes its own fields, which React does not see. Raising this counter forces a
  // render, and the render reads l.state and l.facts anew.
  const [, setTick] = useState(0);
  useEffect(() => {
    // With no environment there is no loader, and the page stays on its spinner.
    if (!ctx) return;
    const loader = new FullImageLoader({
      clock: ctx.clock,
      download: (signal) => fullFile(ctx, a, signal),
      decode: (file) => decodeForView(ctx, file),
      readFacts: readPhotoFacts,
    });
    // Subscribing comes before start, so a change reported during start is not missed.
    const unsubscribe = loader.subscribe(() => setTick((t) => t + 1));
    setLoader(loader);
    loader.start();
    // Unsubscribing comes first, so anything dispose reports cannot set state on a page that is
    // going away. A changed attachment or environment also passes through here before its new
    // loader is made.
    return () => {
      unsubscribe();
      loader.dispose();
    };
  }, [ctx, a]);
  // The loader is created in an effect, so the first render has none and counts as loading.
  const state = l?.state ?? { kind: "loading" as const };
  // The hooks here have to stay above the early return for the failed state: React needs the same
  // hooks in the same order on each render.
  const url = useBlobUrl(state.kind === "ready" ? state.picture : null);
  // Covers a file that arrived but that the img element cannot display, a failure the loader does
  // not know about.
  const [broken, setBroken] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const facts = l?.facts ?? noFacts;
  // Clearing broken is needed as well as the loader's retry; otherwise the error panel would stay
  // even after a good download.
  const retry = () => {
    setBroken(false);
    l?.retry();
  };
  if (state.kind === "failed" || broken) {
    return (
      <Box
        data-testid="photo-viewer-retry"
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
        }}
      >
        <BrokenImageOutlined sx={{ fontSize: 48, color: "rgba(255,255,255,0.7)" }} />
        <Box sx={{ color: "rgba(255,255,255,0.87)" }}>Не удалось загрузить фото</Box>
        <Button startIcon={<Refresh />} onClick={retry} sx={{ color: "#6fb1ff" }}>
          Повторить
        </Button>
      </Box>
    );
  }
  // Missing parts are left out along with their separator: a size of 0 with a known date shows the
  // date alone. With neither, the text is empty and its row is not drawn.
  const line = [a.size > 0 ? fmtMb(a.size) : null, facts.takenAt ? takenAtText(facts.takenAt) : null]
    .filter((x) => x !== null)
    .join("   ·   ");
  // Taken out as constants so the null check before the map link also holds inside its click
  // handler for the type checker.
  const { lat, lng } = facts;
  return (
    <Box sx={{ height: "100%", position: "relative" }}>
      {state.kind === "loading" || !url ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress sx={{ color: "#fff" }} />
        </Box>
      ) : (
        <TransformWrapper
          minScale={1}
          maxScale={4}
          centerOnInit
          doubleClick={{ mode: "toggle", step: 2 }}
          // Unzoomed, a swipe turns the page; zoomed, it moves the picture.
          panning={{ disabled: !zoomed }}
          onTransform={(_, t) => {
            // The small margin lets a scale such as 1.005 count as unzoomed, so paging by swipe
            // still works when a pinch does not settle at exactly 1. The flag is set only when it
            // flips, since transforms fire continuously during a gesture.
            const z = t.scale > 1.01;
            if (z !== zoomed) setZoomed(z);
          }}
        >
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <img
              data-testid="photo-viewer-image"
              src={url}
              alt={attachmentDisplayName(a.name)}
              onError={() => setBroken(true)}
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      <Box
        data-testid="photo-viewer-info"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          px: 2,
          pt: 3,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          background: "linear-gradient(to top, rgba(0,0,0,0.87), rgba(0,0,0,0))",
          pointerEvents: "none",
        }}
      >
        <Box
          sx={{
            color: "#fff",
            fontSize: 14,
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {attachmentDisplayName(a.name)}
        </Box>
        {line !== "" && (
          <Box
            data-testid="photo-viewer-facts"
            sx={{ color: "rgba(255,255,255,0.7)", fontSize: 12, mt: 0.5, whiteSpace: "pre" }}
          >
            {line}
          </Box>
        )}
        {lat !== null && lng !== null && (
          <ButtonBase
            data-testid="photo-viewer-place"
            onClick={() => env.current?.urlLauncher?.openExternal(photoMapUrl(yandexMapsHost, lat, lng))}
            sx={{ mt: 0.5, gap: 0.5, color: "#6fb1ff", fontSize: 12, pointerEvents: "auto" }}
          >
            <Place sx={{ fontSize: 14 }} />
            {`${lat.toFixed(6)}, ${lng.toFixed(6)}`}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
