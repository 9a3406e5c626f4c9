// One document on screen: loads it once when the page opens, shows the PDF pager or the zoomable picture,
// and saves the local file to Downloads. Results that land after the page closed are dropped.
import { Box } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useAuth } from "../../auth/auth_context";
import { DocumentPage, DocumentPlaceholder, saveToDownloads } from "./document_page";
import { clampPage } from "./page_state";
import type { PDFDocumentProxy } from "./pdf_loader";
import { PdfPager, type PdfPagerHandle } from "./pdf_pager";

export type LoadedView =
  | { kind: "pdf"; doc: PDFDocumentProxy; startPage: number }
  | { kind: "image"; url: string; release: () => void };

export interface LoadedDocument {
  /** The local file handed to the native side to save. */
  path: string;
  view: LoadedView;
}

export interface DocumentViewerProps {
  testId: string;
  title: string;
  /** Loads the document; `isLive` tells whether the page is still open. */
  load: (isLive: () => boolean) => Promise<LoadedDocument>;
  /** Shown when `load` fails. */
  errorText: string;
  downloadName: string;
}

function _release(view: LoadedView): void {
  if (view.kind === "pdf") void view.doc.destroy().catch(() => {});
  else view.release();
}

export function DocumentViewer({ testId, title, load, errorText, downloadName }: DocumentViewerProps) {
  const auth = useAuth();
  const [loaded, setLoaded] = useState<LoadedDocument | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(1);
  const pager = useRef<PdfPagerHandle>(null);
  const live = useRef(true);
  // The document is loaded once, when the page opens.
  const loadOnce = useRef(load);

  useEffect(() => {
    live.current = true;
    const isLive = () => live.current;
    let result: LoadedDocument | null = null;
    loadOnce
      .current(isLive)
      .then((doc) => {
        if (!isLive()) {
          _release(doc.view);
          return;
        }
        result = doc;
        if (doc.view.kind === "pdf") {
          const start = clampPage(doc.view.startPage, doc.view.doc.numPages);
          doc.view = { ...doc.view, startPage: start };
          setPage(start);
        }
        setLoaded(doc);
      })
      .catch(() => {
        if (isLive()) setError(errorText);
      });
    return () => {
      live.current = false;
      if (result) _release(result.view);
    };
  }, [errorText]);

  const onDownload = useCallback(() => {
    if (!loaded) return;
    void saveToDownloads(auth.native.calls, loaded.path, downloadName, () => live.current);
  }, [auth, loaded, downloadName]);

  const onPage = useCallback((p: number) => {
    if (live.current) setPage(p);
  }, []);

  const view = loaded?.view;
  const ready = loaded !== null && error === null;
  return (
    <DocumentPage
      testId={testId}
      title={title}
      page={page}
      pages={view?.kind === "pdf" ? view.doc.numPages : 0}
      paged={view?.kind === "pdf"}
      onGoTo={(p) => pager.current?.goTo(p)}
      ready={ready}
      onDownload={onDownload}
    >
      {!view || error ? (
        <DocumentPlaceholder error={error} />
      ) : view.kind === "pdf" ? (
        <PdfPager ref={pager} doc={view.doc} startPage={view.startPage} onPage={onPage} />
      ) : (
        <Box
          data-testid="document-picture"
          sx={{ flex: 1, minHeight: 0, bgcolor: "#000000", display: "flex" }}
        >
          <TransformWrapper minScale={1} maxScale={5} centerOnInit doubleClick={{ mode: "toggle", step: 2 }}>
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
                src={view.url}
                alt={title}
                style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      )}
    </DocumentPage>
  );
}
