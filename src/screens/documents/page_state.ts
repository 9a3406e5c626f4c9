// The page bar of the viewers: which page shows, how many there are, which chevrons are on.

/** The page a document opens on: the wanted one kept within 1 … pages. */
export function clampPage(page: number, pages: number): number {
  if (pages < 1) return 1;
  if (!Number.isFinite(page)) return 1;
  return Math.min(Math.max(Math.trunc(page), 1), pages);
}

export interface PageBarState {
  /** "Страница p/n". */
  text: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The bar, or null when the document has one page or none (no bar then). */
export function pageBarState(page: number, pages: number): PageBarState | null {
  if (pages <= 1) return null;
  const current = clampPage(page, pages);
  return { text: `Страница ${current}/${pages}`, canGoBack: current > 1, canGoForward: current < pages };
}

/** The page of a horizontal pager scrolled to `scrollLeft`, one page per `pageWidth`. */
export function pageAtScroll(scrollLeft: number, pageWidth: number, pages: number): number {
  if (pageWidth <= 0) return 1;
  return clampPage(Math.round(scrollLeft / pageWidth) + 1, pages);
}
