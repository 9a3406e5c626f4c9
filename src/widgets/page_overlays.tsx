// Dialog and sheet routes, and the snackbar: loaded on first use.
import Close from "@mui/icons-material/Close";
import { Button, Dialog, Drawer, IconButton, Snackbar } from "@mui/material";
import { type ReactNode, useEffect } from "react";
import { currentSnackbar } from "../app_nav";
import type { AppNavigator, PageRoute } from "../navigator";
import { useValue } from "./hooks";

export function OverlayRoute({
  navigator,
  route,
  children,
}: {
  navigator: AppNavigator;
  route: PageRoute<unknown>;
  children: ReactNode;
}) {
  const close = () => {
    if (route.dismissible) navigator.popRoute(route);
  };
  if (route.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={close}
        ModalProps={{ disablePortal: true }}
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 480, mx: "auto" } },
        }}
      >
        {children}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={close} disablePortal>
      {children}
    </Dialog>
  );
}

export function AppSnackbar() {
  const request = useValue(currentSnackbar);
  useEffect(() => {
    if (!request || request.durationMs === null) return;
    const timer = setTimeout(request.done, request.durationMs);
    return () => clearTimeout(timer);
  }, [request]);
  return (
    <Snackbar
      key={request?.key}
      open={request !== null}
      message={request?.text}
      action={
        request && (request.action || request.durationMs === null) ? (
          <>
            {request.action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  request.done();
                  request.action?.onPress();
                }}
                sx={{ color: "#9fcdf2", fontWeight: 600 }}
              >
                {request.action.label}
              </Button>
            )}
            {request.durationMs === null && (
              <IconButton color="inherit" size="small" aria-label="Закрыть" onClick={request.done}>
                <Close fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
      onClose={(_, reason) => {
        if (reason !== "clickaway") request?.done();
      }}
      // Above the home screen's navigation bar.
      sx={{ position: "absolute", bottom: 96 }}
    />
  );
}
