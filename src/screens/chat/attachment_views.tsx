// A message's server attachments inside its bubble: the grid of image thumbnails (one large, or 84 px
// squares three to a row) that opens the photo viewer, and the row of a non-image file that saves a
// copy into Downloads and opens it.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import { ButtonBase, CircularProgress } from "@mui/material";
import { styled } from "@mui/material/styles";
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
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

type ThumbState = { kind: "loading" } | { kind: "ready"; blob: Blob } | { kind: "failed" };

function useThumb(env: AttachmentEnv | null, a: ChatAttachment): ThumbState {
  const [state, setState] = useState<ThumbState>({ kind: "loading" });
  useEffect(() => {
    let live = true;
    if (!env) {
      setState({ kind: "failed" });
      return;
    }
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
  const url = useBlobUrl(state.kind === "ready" ? state.blob : null);
  return (
    <ThumbButton
      data-testid="chat-thumb"
      data-state={state.kind}
      aria-label={attachmentDisplayName(a.name)}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ width, height }}
    >
      {state.kind === "loading" && <CircularProgress size={20} thickness={4} />}
      {state.kind === "failed" && <BrokenImageOutlined style={{ color: "rgba(0,0,0,0.45)" }} />}
      {url && <ThumbImage src={url} alt="" draggable={false} />}
      {url && a.asFile && (
        <ThumbStrip data-testid="chat-thumb-strip">
          <StripText>{extOf(attachmentDisplayName(a.name))}</StripText>
          {a.size > 0 && <StripText>{fmtMb(a.size)}</StripText>}
        </ThumbStrip>
      )}
    </ThumbButton>
  );
}

// Styles defined once for every attachment in the thread; a thumbnail's size is set on the element.
const ThumbButton = styled(ButtonBase)({
  position: "relative",
  borderRadius: "8px",
  overflow: "hidden",
  backgroundColor: "#e0e0e0",
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

const ThumbImage = styled("img")({
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
});

const ThumbStrip = styled("div")({
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  display: "flex",
  justifyContent: "space-between",
  gap: 4,
  padding: "2px 4px",
  backgroundColor: "rgba(0,0,0,0.54)",
  color: "#fff",
  fontSize: 10,
  lineHeight: "14px",
  whiteSpace: "nowrap",
  overflow: "hidden",
});

const StripText = styled("span")({ overflow: "hidden", textOverflow: "ellipsis" });

const SingleImage = styled("div")({ marginBottom: 4 });

const ImageRows = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  gap: "4px",
  width: 264,
  maxWidth: "100%",
  marginBottom: 4,
});

/** The images of one message: one thumbnail of 220 × 200, or squares of 84 three to a row. */
export function ImageGrid({ images }: { images: readonly ChatAttachment[] }) {
  const env = useAttachmentEnv();
  const open = (index: number) => env?.openViewer(images, index);
  if (images.length === 1) {
    return (
      <SingleImage data-testid="chat-image-grid">
        <Thumb attachment={images[0]} width={220} height={200} onTap={() => open(0)} />
      </SingleImage>
    );
  }
  return (
    <ImageRows data-testid="chat-image-grid">
      {images.map((a, i) => (
        <Thumb key={a.id} attachment={a} width={84} height={84} onTap={() => open(i)} />
      ))}
    </ImageRows>
  );
}

/** A file that is neither a picture nor a voice note: its name, underlined; a tap saves and opens it. */
export function FileAttachment({ attachment: a, mine }: { attachment: ChatAttachment; mine: boolean }) {
  const env = useAttachmentEnv();
  return (
    <FileButton
      data-testid="chat-attachment"
      data-mine={mine ? "true" : "false"}
      onClick={(e) => {
        e.stopPropagation();
        if (env) void openFileAttachment(env, a);
      }}
    >
      <InsertDriveFileOutlined style={{ fontSize: 20, flexShrink: 0 }} />
      <FileName>{attachmentDisplayName(a.name)}</FileName>
    </FileButton>
  );
}

/** White on the own blue bubble, dark on the peer's grey one. */
const FileButton = styled(ButtonBase)({
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-start",
  gap: "6px",
  marginBottom: "6px",
  color: "rgba(0,0,0,0.87)",
  fontSize: 14,
  minWidth: 0,
  maxWidth: "100%",
  textAlign: "left",
  '&[data-mine="true"]': { color: "#ffffff" },
});

const FileName = styled("span")({
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  textDecoration: "underline",
});
