// A message's server attachments inside its bubble: the grid of image thumbnails (one large, or 84 px
// squares three to a row) that opens the photo viewer, and the row of a non-image file that saves a
// copy into Downloads and opens it.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import type { ChatAttachment } from "../../models/chat_message";
import { attachmentDisplayName } from "../../services/attachment_cache";
import {
  type AttachmentEnv,
  extOf,
  fmtMb,
  openFileAttachment,
  thumbFile,
  useAttachmentEnv,
} from "./attachment_env";

/** A blob as an object URL for as long as the view shows it. */
export function useBlobUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The address is made after the render that brings the blob, so that first render still returns
  // null and a second one follows with the URL.
  useEffect(() => {
    if (!blob) {
      // The previous blob's address has just been revoked by the cleanup below, so it must not
      // stay in the state.
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // Runs when the blob changes and on unmount. An object URL keeps its blob in memory until it
    // is revoked, so each one made here is released exactly by the run that made it.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/**
 * Only "ready" carries a blob, so the picture can't be read before it has arrived.
 */
type ThumbState = { kind: "loading" } | { kind: "ready"; blob: Blob } | { kind: "failed" };

/**
 * Fetches the thumbnail through thumbFile and starts again whenever the environment or the
 * attachment object changes. A failure is not retried until one of them does.
 */
function useThumb(env: AttachmentEnv | null, a: ChatAttachment): ThumbState {
  const [state, setState] = useState<ThumbState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to one run of the effect. thumbFile takes no abort signal, so an outdated request
    // runs on, and this flag keeps its late answer from replacing newer state or reaching an
    // unmounted view.
    let live = true;
    // Without a provider there is nothing to fetch from, so the broken picture shows instead of an
    // endless spinner.
    if (!env) {
      setState({ kind: "failed" });
      return;
    }
    // A picture already on screen stays up during a refetch, which avoids a flash of the spinner;
    // a failed one goes back to loading.
    setState((s) => (s.kind === "ready" ? s : { kind: "loading" }));
    thumbFile(env, a).then(
      (blob) => live && setState({ kind: "ready", blob }),
      () => live && setState({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [env, a]);
  return state;
}

export function Thumb({
  attachment: a,
  width,
  height,
  onTap,
}: {
  attachment: ChatAttachment;
  width: number;
  height: number;
  onTap: () => void;
}) {
  const env = useAttachmentEnv();
  const state = useThumb(env, a);
  // Null while loading or failed. The image and the strip hang on this address, so neither is
  // drawn over the spinner or the broken picture.
  const url = useBlobUrl(state.kind === "ready" ? state.blob : null);
  return (
    <ButtonBase
      data-testid="chat-thumb"
      data-state={state.kind}
      aria-label={attachmentDisplayName(a.name)}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the thumbnail.
        e.stopPropagation();
        onTap();
      }}
      sx={{
        position: "relative",
        width,
        height,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: "#e0e0e0",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.kind === "loading" && <CircularProgress size={20} thickness={4} />}
      {state.kind === "failed" && <BrokenImageOutlined sx={{ color: "rgba(0,0,0,0.45)" }} />}
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {url && a.asFile && (
        <Box
          data-testid="chat-thumb-strip"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            justifyContent: "space-between",
            gap: 0.5,
            px: 0.5,
            py: 0.25,
            bgcolor: "rgba(0,0,0,0.54)",
            color: "#fff",
            fontSize: 10,
            lineHeight: "14px",
            whiteSpace: "nowrap",
            overflow: "hidden",
          }}
        >
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {extOf(attachmentDisplayName(a.name))}
          </Box>
          {a.size > 0 && (
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
              {fmtMb(a.size)}
            </Box>
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The images of one message: one thumbnail of 220 × 200, or squares of 84 three to a row. */
export function ImageGrid({ images }: { images: readonly ChatAttachment[] }) {
  const env = useAttachmentEnv();
  // Hands over the whole list with the tapped index, so the viewer can page through the message's
  // other images. Without an environment a tap does nothing.
  const open = (index: number) => env?.openViewer(images, index);
  if (images.length === 1) {
    return (
      <Box data-testid="chat-image-grid" sx={{ mb: 0.5 }}>
        <Thumb attachment={images[0]} width={220} height={200} onTap={() => open(0)} />
      </Box>
    );
  }
  // Three squares and two gaps take 3 × 84 + 2 × 4 = 260 px, which fits in 264; a fourth would
  // need 348 and wraps to the next row.
  return (
    <Box
      data-testid="chat-image-grid"
      sx={{ display: "flex", flexWrap: "wrap", gap: "4px", width: 264, maxWidth: "100%", mb: 0.5 }}
    >
      {images.map((a, i) => (
        <Thumb key={a.id} attachment={a} width={84} height={84} onTap={() => open(i)} />
      ))}
    </Box>
  );
}

/** A file that is neither a picture nor a voice note: its name, underlined; a tap saves and opens it. */
export function FileAttachment({ attachment: a, mine }: { attachment: ChatAttachment; mine: boolean }) {
  const env = useAttachmentEnv();
  // `mine` decides only the colour: white for own messages, near-black for the peer's.
  const color = mine ? "#ffffff" : "rgba(0,0,0,0.87)";
  return (
    <ButtonBase
      data-testid="chat-attachment"
      onClick={(e) => {
        e.stopPropagation();
        // Not awaited, since openFileAttachment reports a failed fetch or opening itself through
        // the snackbar.
        if (env) void openFileAttachment(env, a);
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "6px",
        mb: "6px",
        color,
        fontSize: 14,
        minWidth: 0,
        maxWidth: "100%",
        textAlign: "left",
      }}
    >
      <InsertDriveFileOutlined sx={{ fontSize: 20, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          textDecoration: "underline",
        }}
      >
        {attachmentDisplayName(a.name)}
      </Box>
    </ButtonBase>
  );
}
