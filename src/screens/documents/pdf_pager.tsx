// A PDF's pages side by side, one screen wide each, paged by swiping with snapping; each page zooms by
// pinch or double tap (1 to 5 times) and hands the swipe back to the pager at its edges.
import { Box } from "@mui/material";
import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { pageAtScroll } from "./page_state";
import { drawPage, type PDFDocumentProxy } from "./pdf_loader";

export interface PdfPagerHandle {
  /** Scrolls to a page (counted from 1). */
  goTo(page: number): void;
}

export interface PdfPagerProps {
  doc: PDFDocumentProxy;
  startPage: number;
  /** Every change of the page in view. */
  onPage: (page: number) => void;
  /** The first page drawn (for timing). */
  onFirstDrawn?: () => void;
}

/** Pages are drawn nearest first, one at a time; a page is drawn once. */
function _drawOrder(start: number, pages: number): number[] {
  const order = [start];
  for (let d = 1; order.length < pages; d++) {
    if (start + d <= pages) order.push(start + d);
    if (start - d >= 1) order.push(start - d);
  }
  return order;
}

export const PdfPager = forwardRef<PdfPagerHandle, PdfPagerProps>(function PdfPager(
  { doc, startPage, onPage, onFirstDrawn },
  ref,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  const shown = useRef(startPage);
  const pages = doc.numPages;

  useImperativeHandle(ref, () => ({
    goTo(page: number) {
      const box = scroller.current;
      if (!box) return;
      box.scrollTo({ left: (page - 1) * box.clientWidth, behavior: "smooth" });
    },
  }));

  // The start page is in view before anything is drawn.
  useEffect(() => {
    const box = scroller.current;
    if (box) box.scrollLeft = (startPage - 1) * box.clientWidth;
  }, [startPage]);

  useEffect(() => {
    let live = true;
    const box = scroller.current;
    const width = Math.max(1, (box?.clientWidth ?? 360) - 16);
    void (async () => {
      let first = true;
      for (const number of _drawOrder(startPage, pages)) {
        if (!live) return;
        const canvas = canvases.current[number - 1];
        if (!canvas) continue;
        try {
          const page = await doc.getPage(number);
          if (!live) return;
          const ratio = Math.min(3, Math.max(1, canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1));
          await drawPage(page, canvas, width, ratio);
          canvas.dataset.drawn = "true";
        } catch {
          // A page that cannot be drawn stays blank; the others still are.
        }
        if (first && live) onFirstDrawn?.();
        first = false;
      }
    })();
    return () => {
      live = false;
    };
  }, [doc, pages, startPage, onFirstDrawn]);

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    const page = pageAtScroll(box.scrollLeft, box.clientWidth, pages);
    if (page !== shown.current) {
      shown.current = page;
      onPage(page);
    }
  };

  return (
    <Box
      ref={scroller}
      data-testid="pdf-pager"
      role="region"
      aria-label="Страницы документа"
      // Keyboard users scroll the pages with the arrow keys once the region has focus.
      tabIndex={0}
      onScroll={onScroll}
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
      {Array.from({ length: pages }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages of one document never move
          key={i}
          data-testid="pdf-page"
          data-page={i + 1}
          sx={{
            flex: "0 0 100%",
            width: "100%",
            height: "100%",
            scrollSnapAlign: "start",
            overflowY: "auto",
          }}
        >
          <TransformWrapper
            minScale={1}
            maxScale={5}
            doubleClick={{ mode: "toggle", step: 1 }}
            panning={{ releaseAtBounds: true, velocityDisabled: true }}
            wheel={{ disabled: true }}
          >
            <TransformComponent
              wrapperStyle={{ width: "100%", minHeight: "100%" }}
              contentStyle={{
                width: "100%",
                display: "flex",
                justifyContent: "center",
                padding: "8px 0 88px",
              }}
            >
              <canvas
                ref={(el) => {
                  canvases.current[i] = el;
                }}
                aria-label={`Страница ${i + 1}`}
                style={{ background: "#ffffff", boxShadow: "0 1px 4px rgba(0,0,0,0.18)", display: "block" }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ))}
    </Box>
  );
});
