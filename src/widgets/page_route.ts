// The route of the page being drawn, so that a page can close itself through its own route rather
// than popping whatever page is on top by then.
import { createContext, useContext } from "react";
import type { PageRoute } from "../navigator";

export const PageRouteContext = createContext<PageRoute<unknown> | null>(null);

/** The route this page was pushed with; null outside the page stack. */
export function usePageRoute(): PageRoute<unknown> | null {
  return useContext(PageRouteContext);
}
