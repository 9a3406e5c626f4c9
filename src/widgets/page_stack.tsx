// Draws the root page with the navigator's pages, dialogs and sheets above it, and the snackbar.
// Dialogs, sheets and the snackbar load on first use, so the first screen stays small.
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense } from "react";
import { currentSnackbar } from "../app_nav";
import type { AppNavigator, PageRoute } from "../navigator";
import { RenderGuard } from "./error_boundary";
import { useListenable, useValue } from "./hooks";
import { PageRouteContext } from "./page_route";
import { PageSpinner } from "./page_spinner";

const OverlayRoute = lazy(() => import("./page_overlays").then((m) => ({ default: m.OverlayRoute })));
const AppSnackbar = lazy(() => import("./page_overlays").then((m) => ({ default: m.AppSnackbar })));

const slideLeft = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

function RouteView({
  navigator,
  route,
  top,
}: {
  navigator: AppNavigator;
  route: PageRoute<unknown>;
  top: boolean;
}) {
  if (route.kind === "guard" || route.kind === "menu") return null;
  // A page that fails to draw offers the way back: its own route closes.
  const content = (
    <PageRouteContext.Provider value={{ route, close: (result) => navigator.popRoute(route, result) }}>
      <RenderGuard>
        <Suspense fallback={<PageSpinner />}>{route.build()}</Suspense>
      </RenderGuard>
    </PageRouteContext.Provider>
  );
  if (route.kind === "dialog" || route.kind === "sheet") {
    return (
      <Suspense fallback={null}>
        <OverlayRoute navigator={navigator} route={route}>
          {content}
        </OverlayRoute>
      </Suspense>
    );
  }
  return (
    <Box
      aria-hidden={!top}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        isolation: "isolate",
        animation: `${route.kind === "fullscreenDialog" ? slideUp : slideLeft} 200ms ease-out`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      {content}
    </Box>
  );
}

export function PageStack({ navigator, root }: { navigator: AppNavigator; root: ReactNode }) {
  useListenable(navigator);
  const snackbar = useValue(currentSnackbar);
  const routes = navigator.routes;
  return (
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      <Box
        aria-hidden={routes.some((r) => r.kind !== "guard" && r.kind !== "menu")}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          isolation: "isolate",
        }}
      >
        {root}
      </Box>
      {routes.map((route, i) => (
        <RouteView key={route.key} navigator={navigator} route={route} top={i === routes.length - 1} />
      ))}
      {snackbar && (
        <Suspense fallback={null}>
          <AppSnackbar />
        </Suspense>
      )}
    </Box>
  );
}
