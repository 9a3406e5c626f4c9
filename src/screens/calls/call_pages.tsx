// Opens and closes the call page for the call controller. The page is closed through its own
// route, never by popping whatever page is on top.
import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import { requestOpenAgentChat, screenFlags } from "../../app_nav";
import { callBackground, cssColor } from "../../config";
import type { AppNavigator, PageRoute } from "../../navigator";
import type { CallScreens } from "../../services/call_controller";

const CallScreen = lazy(() => import("./call_screen"));

export class CallPages implements CallScreens {
  private readonly _navigator: AppNavigator;
  private readonly _isLive: () => boolean;
  private _route: PageRoute<unknown> | null = null;

  /** `isLive`: while true the back gesture does not close the page. */
  constructor(navigator: AppNavigator, isLive: () => boolean) {
    this._navigator = navigator;
    this._isLive = isLive;
  }

  get callScreenOpen(): boolean {
    return this._route !== null && !this._route.isDone;
  }

  openCall(): void {
    if (this.callScreenOpen) return;
    void this._navigator.push(
      () => (
        <Suspense
          fallback={<Box sx={{ position: "absolute", inset: 0, bgcolor: cssColor(callBackground) }} />}
        >
          <CallScreen />
        </Suspense>
      ),
      { kind: "fullscreenDialog", name: "call", canPop: () => !this._isLive() },
    );
    const route = this._navigator.routes.at(-1) ?? null;
    this._route = route;
    screenFlags.callScreenOpen = true;
    void route?.result.then(() => {
      if (this._route !== route) return;
      this._route = null;
      screenFlags.callScreenOpen = false;
    });
  }

  closeCall(): void {
    const route = this._route;
    if (route && !route.isDone) this._navigator.popRoute(route);
  }

  openAgentChat(conversationId: number | null): void {
    requestOpenAgentChat(conversationId);
  }
}
