// A PDF's pages side by side, one screen wide each, paged by swiping with snapping; each page zooms by
// pinch or double tap (1 to 5 times) and hands the swipe back to the pager at its edges. Only the pages
// near the one in view hold a drawn canvas, so a long document takes no more memory than a short one.
import { Box } from "@mui/material";
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { maxPagePixels, PageDrawer, pageWindow } from "./page_drawer";
import { pageAtScroll } from "./page_state";
import { drawPage, type PDFDocumentProxy, type PDFPageProxy } from "./pdf_loader";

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

function PdfPageCanvas({ number, drawer }: { number: number; drawer: PageDrawer<PDFPageProxy> }) {
  // A stable callback: the canvas is handed to the drawer once and back when the page leaves the window.
  const attach = useCallback(
    (el: HTMLCanvasElement | null) => {
      if (!el) return;
      drawer.attach(number, el);
      return () => drawer.detach(number, el);
    },
    [drawer, number],
  );
  return (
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
          ref={attach}
          aria-label={`Страница ${number}`}
          style={{ background: "#ffffff", boxShadow: "0 1px 4px rgba(0,0,0,0.18)", display: "block" }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

export const PdfPager = forwardRef<PdfPagerHandle, PdfPagerProps>(function PdfPager(
  { doc, startPage, onPage, onFirstDrawn },
  ref,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const shown = useRef(startPage);
  const [center, setCenter] = useState(startPage);
  const pages = doc.numPages;
  const firstDrawn = useRef(onFirstDrawn);
  firstDrawn.current = onFirstDrawn;

  const drawer = useMemo(
    () =>
      new PageDrawer<PDFPageProxy>(
        {
          getPage: (n) => doc.getPage(n),
          draw: (page, canvas, signal) => {
            const el = canvas as HTMLCanvasElement;
            const width = Math.max(1, (scroller.current?.clientWidth ?? 360) - 16);
            const ratio = Math.min(3, Math.max(1, el.ownerDocument.defaultView?.devicePixelRatio ?? 1));
            return drawPage(page, el, width, ratio, maxPagePixels, signal);
          },
          release: (page) => {
            page.cleanup();
          },
        },
        startPage,
        () => firstDrawn.current?.(),
      ),
    [doc, startPage],
  );
  useEffect(() => () => drawer.dispose(), [drawer]);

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

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    const page = pageAtScroll(box.scrollLeft, box.clientWidth, pages);
    if (page !== shown.current) {
      shown.current = page;
      drawer.setCenter(page);
      setCenter(page);
      onPage(page);
    }
  };

  const { first, last } = pageWindow(center, pages);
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
          {i + 1 >= first && i + 1 <= last && <PdfPageCanvas number={i + 1} drawer={drawer} />}
        </Box>
      ))}
    </Box>
  );
});
