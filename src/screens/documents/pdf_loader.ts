// pdf.js set up for the app: its worker is the app's own file (same origin, a module worker), nothing in
// a document is evaluated as code, and forms, XFA and scripts stay off.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy, PDFPageProxy };

/** Opens a PDF from its bytes (the bytes are handed over to the worker). */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    // Fonts are drawn from the document only; no font files are fetched.
    useSystemFonts: false,
    disableFontFace: false,
    stopAtErrors: false,
  });
  return task.promise;
}

/**
 * Draws one page into a canvas at the given CSS width, sharp on the screen's pixel ratio, but never with
 * more than `maxPixels` pixels (a very long page is drawn less sharp). An aborted `signal` cancels it.
 */
export async function drawPage(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  cssWidth: number,
  pixelRatio: number,
  maxPixels: number,
  signal?: AbortSignal,
): Promise<void> {
  const base = page.getViewport({ scale: 1 });
  const cssHeight = (cssWidth * base.height) / base.width;
  const ratio = Math.min(pixelRatio, Math.sqrt(maxPixels / (cssWidth * cssHeight)));
  const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${Math.floor(cssHeight)}px`;
  const task = page.render({ canvas, viewport });
  const cancel = () => task.cancel();
  signal?.addEventListener("abort", cancel, { once: true });
  if (signal?.aborted) cancel();
  try {
    await task.promise;
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
}
