// One downloaded letter attachment inside the app: a picture with zoom, a PDF page by page, or a
// UTF-8 text, each with "Скачать".
import { Box, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../../auth/auth_context";
import type { AttachmentFile } from "../../services/attachment_cache";
import { sniffDocument } from "../documents/document_bytes";
import { DocumentPage, saveToDownloads } from "../documents/document_page";
import { DocumentViewer, type LoadedDocument } from "../documents/document_viewer";
import { openPdf } from "../documents/pdf_loader";

/**
 * The caller picks kind from the attachment's type and name, and it alone decides between the text
 * page and the document viewer; files of other kinds are saved instead and do not come here.
 */
export interface EmailAttachmentScreenProps {
  file: AttachmentFile;
  name: string;
  kind: "image" | "pdf" | "text";
}

/**
 * Shown for text that is not UTF-8, and equally when the file has no bytes to read or reading it
 * fails.
 */
export const unreadableText = "(не удалось прочитать текст)";

/** The file's text when it is valid UTF-8; null otherwise. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    // With fatal set, a malformed sequence throws instead of turning into replacement characters.
    // The bytes CF F0, for example, are no valid pair, so the result is null and not a line of
    // garbage.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function TextAttachment({ file, name }: { file: AttachmentFile; name: string }) {
  const auth = useAuth();
  const [text, setText] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because the cleanup of an earlier run leaves the flag
    // false and the text would then stay unshown.
    live.current = true;
    void auth.emailAttachmentCache
      .readBytes(file)
      .then((bytes) => (bytes ? decodeUtf8(bytes) : null))
      .catch(() => null)
      .then((t) => {
        // An empty file decodes to "", which ?? keeps, so it shows a blank page and not the
        // unreadable message.
        if (live.current) setText(t ?? unreadableText);
      });
    return () => {
      live.current = false;
    };
  }, [auth, file]);
  const onDownload = useCallback(() => {
    void saveToDownloads(auth.native.calls, file.path, name, () => live.current);
  }, [auth, file, name]);
  return (
    <DocumentPage
      testId="email-attachment-screen"
      title={name}
      page={1}
      pages={0}
      paged={false}
      onGoTo={() => {}}
      ready
      onDownload={onDownload}
    >
      {text === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: "#ffffff", p: 2, pb: 10 }}>
          <Typography
            data-testid="email-attachment-text"
            sx={{
              fontSize: 14,
              lineHeight: 1.4,
              whiteSpace: "pre-wrap",
              userSelect: "text",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </Typography>
        </Box>
      )}
    </DocumentPage>
  );
}

export function EmailAttachmentScreen({ file, name, kind }: EmailAttachmentScreenProps) {
  const auth = useAuth();
  if (kind === "text") return <TextAttachment file={file} name={name} />;
  const load = async (): Promise<LoadedDocument> => {
    const bytes = await auth.emailAttachmentCache.readBytes(file);
    // A missing file must become an error here, since the viewer expects a loaded document and has
    // its own text for a failed load.
    if (!bytes) throw new Error("attachment gone");
    if (kind === "pdf")
      return { path: file.path, view: { kind: "pdf", doc: await openPdf(bytes), startPage: 1 } };
    const sniffed = sniffDocument(bytes);
    // The bytes decide the picture's type, not its name; content that is not recognised as an
    // image goes in as a plain byte stream.
    const type = sniffed?.kind === "image" ? sniffed.mimeType : "application/octet-stream";
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    // An object URL keeps its blob in memory until it is revoked, so the way to free it travels
    // with the view.
    return { path: file.path, view: { kind: "image", url, release: () => URL.revokeObjectURL(url) } };
  };
  return (
    <DocumentViewer
      testId="email-attachment-screen"
      title={name}
      load={load}
      errorText="Не удалось открыть вложение"
      downloadName={name}
    />
  );
}
