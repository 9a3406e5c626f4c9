// Draws the root page with the navigator's pages, dialogs and sheets above it, and the snackbar.
import { Box, Dialog, Drawer, Slide, Snackbar } from "@mui/material";
import { type ReactNode, Suspense, useEffect } from "react";
import { currentSnackbar } from "../app_nav";
import type { AppNavigator, PageRoute } from "../navigator";
import { RenderGuard } from "./error_boundary";
import { useListenable, useValue } from "./hooks";
import { PageSpinner } from "./page_spinner";

function RouteView({
  navigator,
  route,
  top,
}: {
  navigator: AppNavigator;
  route: PageRoute<unknown>;
  top: boolean;
}) {
  if (route.kind === "guard") return null;
  const content = (
    <RenderGuard>
      <Suspense fallback={<PageSpinner />}>{route.build()}</Suspense>
    </RenderGuard>
  );
  if (route.kind === "dialog") {
    return (
      <Dialog
        open
        onClose={() => {
          if (route.dismissible) navigator.popRoute(route);
        }}
        disablePortal
      >
        {content}
      </Dialog>
    );
  }
  if (route.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={() => {
          if (route.dismissible) navigator.popRoute(route);
        }}
        ModalProps={{ disablePortal: true }}
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 480, mx: "auto" } },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Slide direction={route.kind === "fullscreenDialog" ? "up" : "left"} in appear timeout={200}>
      <Box
        aria-hidden={!top}
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {content}
      </Box>
    </Slide>
  );
}

function AppSnackbar() {
  const request = useValue(currentSnackbar);
  useEffect(() => {
    if (!request) return;
    const timer = setTimeout(request.done, request.durationMs);
    return () => clearTimeout(timer);
  }, [request]);
  return (
    <Snackbar
      key={request?.key}
      open={request !== null}
      message={request?.text}
      onClose={(_, reason) => {
        if (reason !== "clickaway") request?.done();
      }}
      sx={{ position: "absolute", bottom: 16 }}
    />
  );
}

export function PageStack({ navigator, root }: { navigator: AppNavigator; root: ReactNode }) {
  useListenable(navigator);
  const routes = navigator.routes;
  return (
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      <Box
        aria-hidden={routes.some((r) => r.kind !== "guard")}
        sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        {root}
      </Box>
      {routes.map((route, i) => (
        <RouteView key={route.key} navigator={navigator} route={route} top={i === routes.length - 1} />
      ))}
      <AppSnackbar />
    </Box>
  );
}
