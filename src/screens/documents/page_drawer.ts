// Draws the pages of an open PDF into the canvases the pager holds, one page at a time, the page in view
// first and then its neighbours. The pager gives a canvas only to the pages near the one in view; a canvas
// handed back is cancelled if its page is being drawn and emptied at once, so a document of any length
// keeps a fixed number of page bitmaps in memory.

/** Pages drawn on each side of the page in view; pages farther off hold no canvas. */
export const pageWindowRadius = 2;

/** The most pixels one page's bitmap may hold: a page too long for it is drawn less sharp. */
export const maxPagePixels = 4_000_000;

/** The pages that hold a canvas while `center` is in view: first and last, counted from 1. */
export function pageWindow(center: number, pages: number): { first: number; last: number } {
  return { first: Math.max(1, center - pageWindowRadius), last: Math.min(pages, center + pageWindowRadius) };
}

/** What the drawer needs of a canvas (an `HTMLCanvasElement` in the app). */
export interface PageCanvas {
  width: number;
  height: number;
  readonly dataset: DOMStringMap;
}

/** What the drawer needs of a document: its pages, and a way to draw one into a canvas. */
export interface DrawableDocument<P> {
  getPage(number: number): Promise<P>;
  /** Draws `page` into `canvas`; stops early, rejecting, once `signal` is aborted. */
  draw(page: P, canvas: PageCanvas, signal: AbortSignal): Promise<void>;
  /** Frees what the page's drawing left behind in the document. */
  release(page: P): void;
}

/** Gives a canvas's bitmap back to the browser. */
export function freeCanvas(canvas: PageCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
  delete canvas.dataset.drawn;
}

export class PageDrawer<P> {
  private readonly _doc: DrawableDocument<P>;
  private readonly _onFirstDrawn?: () => void;
  private readonly _canvases = new Map<number, PageCanvas>();
  /** Pages whose current canvas is drawn or being drawn. */
  private readonly _done = new Set<number>();
  private _center: number;
  private _running = false;
  private _disposed = false;
  private _firstReported = false;
  private _inFlight: { page: number; abort: AbortController } | null = null;

  constructor(doc: DrawableDocument<P>, startPage: number, onFirstDrawn?: () => void) {
    this._doc = doc;
    this._center = startPage;
    this._onFirstDrawn = onFirstDrawn;
  }

  /** How many canvases the drawer holds now. */
  get canvasCount(): number {
    return this._canvases.size;
  }

  /** The page in view changed: the pages nearest to it are drawn first. */
  setCenter(page: number): void {
    this._center = page;
  }

  /** A page's canvas appeared: it is drawn in its turn. */
  attach(page: number, canvas: PageCanvas): void {
    if (this._disposed) return;
    this._canvases.set(page, canvas);
    this._done.delete(page);
    void this._pump();
  }

  /** A page's canvas went away: its drawing stops and its bitmap is freed. */
  detach(page: number, canvas: PageCanvas): void {
    if (this._canvases.get(page) === canvas) {
      this._canvases.delete(page);
      this._done.delete(page);
      if (this._inFlight?.page === page) this._inFlight.abort.abort();
    }
    freeCanvas(canvas);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._inFlight?.abort.abort();
    for (const canvas of this._canvases.values()) freeCanvas(canvas);
    this._canvases.clear();
  }

  /** The undrawn page nearest to the one in view; the next page wins a tie. */
  private _next(): number | null {
    let best: number | null = null;
    let bestRank = Number.POSITIVE_INFINITY;
    for (const page of this._canvases.keys()) {
      if (this._done.has(page)) continue;
      const rank = Math.abs(page - this._center) * 2 - (page > this._center ? 1 : 0);
      if (rank < bestRank) {
        best = page;
        bestRank = rank;
      }
    }
    return best;
  }

  private async _pump(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      // The canvases of one render arrive together: the choice waits until all of them are in.
      await Promise.resolve();
      for (let number = this._next(); number !== null && !this._disposed; number = this._next()) {
        const canvas = this._canvases.get(number) as PageCanvas;
        this._done.add(number);
        const abort = new AbortController();
        this._inFlight = { page: number, abort };
        try {
          const page = await this._doc.getPage(number);
          if (!abort.signal.aborted) {
            try {
              await this._doc.draw(page, canvas, abort.signal);
              if (!abort.signal.aborted) canvas.dataset.drawn = "true";
            } finally {
              this._doc.release(page);
            }
          }
        } catch {
          // A page that cannot be drawn (or was handed back meanwhile) stays blank; the others still are.
        } finally {
          this._inFlight = null;
        }
        if (!this._firstReported && !this._disposed) {
          this._firstReported = true;
          this._onFirstDrawn?.();
        }
      }
    } finally {
      this._running = false;
    }
  }
}
