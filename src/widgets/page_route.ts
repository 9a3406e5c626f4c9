// The page being drawn, so that a page closes itself through its own route rather than popping whatever
// page is on top by then (and a page that fails to draw can offer the way back).
import { createContext, useContext } from "react";
import type { PageRoute } from "../navigator";

export interface OwnPage {
  readonly route: PageRoute<unknown>;
  /** Pops this page with `result`; nothing once it is gone. */
  close(result?: unknown): void;
}

export const PageRouteContext = createContext<OwnPage | null>(null);

/** The page this view was pushed as; null outside the page stack. */
export function useOwnPage(): OwnPage | null {
  return useContext(PageRouteContext);
}
