// Hands the home screen's controller to its tabs and banners (the mail tab and the reliability
// banner register themselves with it).
import { createContext, useContext } from "react";
import type { HomeController } from "./home_controller";

export const HomeControllerContext = createContext<HomeController | null>(null);

/** The home screen around this view, or null outside it. */
export function useHomeController(): HomeController | null {
  return useContext(HomeControllerContext);
}
