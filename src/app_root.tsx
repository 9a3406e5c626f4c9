// The root component, the root gate and the routing of tapped notifications.
import { Box, CssBaseline } from "@mui/material";
// The system's provider: our theme has no CSS variables, and Material's own provider would bring the
// code of the CSS-variables themes along.
import { ThemeProvider } from "@mui/system";
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import * as appNav from "./app_nav";
import { AuthContext, CallsContext, useAuth } from "./auth/auth_context";
import { AuthState, type AuthStateDeps } from "./auth/auth_state";
import { FirstScreenCode } from "./first_screen_code";
import { AppNavigator } from "./navigator";
import type { HistoryPort } from "./platform/history";
import { CallPages } from "./screens/calls/call_pages";
import { attachAnnouncements } from "./widgets/announcement_presenter";
import { RenderGuard } from "./widgets/error_boundary";
import { useListenable, useValue } from "./widgets/hooks";
import { PageSpinner } from "./widgets/page_spinner";
import { PageStack } from "./widgets/page_stack";
import { buildAppTheme } from "./widgets/theme";

const loaders = {
  login: () => import("./screens/sign_in/login_screen"),
  home: () => import("./screens/home/home_screen"),
};
const firstScreens = new FirstScreenCode(loaders);
// Only when loading the code failed: the lazy form retries and its failure shows in the render guard.
const LoginScreen = lazy(loaders.login);
const HomeScreen = lazy(loaders.home);
const ReconsentGate = lazy(() => import("./screens/sign_in/reconsent_gate"));
const UpdateGate = lazy(() => import("./widgets/app_update"));

function Overlay({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <RenderGuard>
        <Suspense fallback={<PageSpinner />}>{children}</Suspense>
      </RenderGuard>
    </Box>
  );
}

/** The root gate: spinner until bootstrapped, the sign-in page when signed out, else home with its overlays. */
const _Root = function Root({ onFirstScreen }: { onFirstScreen?: () => void }) {
  const auth = useAuth();
  const version = useListenable(auth);
  // Both read in the same render: an effect that paired this render's screen with a later
  // `bootstrapped` would fetch the sign-in screen on a signed-in start.
  const bootstrapped = auth.bootstrapped;
  const first = auth.loggedIn ? "home" : "login";
  const [, setArrived] = useState(0);

  // The first screen's code, fetched as soon as the sign-in state says which screen that is.
  useEffect(() => {
    if (!bootstrapped || firstScreens.loaded(first) || firstScreens.failed(first)) return;
    let live = true;
    void firstScreens.load(first).then(() => {
      // Drawn in one pass, as the app's first render is (see main.tsx).
      if (live) setArrived((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [bootstrapped, first]);

  // After every signed-in build, once the frame is drawn: run the deferred requests and the native call
  // intent (once the call controller is built; its building asks too).
  useEffect(() => {
    if (!auth.bootstrapped || !auth.loggedIn) return;
    void version;
    const frame = auth.clock.afterFrame(() => {
      appNav.flushOpenAgentChat();
      appNav.flushOpenReviews();
      appNav.flushOpenEmail();
      appNav.flushOpenAnnouncement();
      appNav.flushCallFromPush();
      void auth.callController.value?.consumeNativeCallIntent().catch(() => {});
    });
    return () => frame.dispose();
  });

  const Loaded = bootstrapped ? firstScreens.loaded(first) : undefined;
  // A screen in place of the start-up spinner (its code, or the lazy form after a failed load).
  const drawn = bootstrapped && (Loaded !== undefined || firstScreens.failed(first));
  // Once the first screen is on screen, the services it did not need start.
  const shown = useRef(false);
  useEffect(() => {
    if (!drawn || shown.current || !onFirstScreen) return;
    const frame = auth.clock.afterFrame(() => {
      shown.current = true;
      onFirstScreen();
    });
    return () => frame.dispose();
  }, [drawn, auth, onFirstScreen]);

  const startup = <PageSpinner testId="startup-spinner" />;
  if (!drawn) return startup;
  const Fallback = first === "home" ? HomeScreen : LoginScreen;
  const screen = (
    <RenderGuard>
      {Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={<PageSpinner />}>
          <Fallback />
        </Suspense>
      )}
    </RenderGuard>
  );
  if (!auth.loggedIn) return screen;
  const gated = auth.appUpdate?.required === true;
  return (
    <Box sx={{ position: "relative", flex: 1, display: "flex", flexDirection: "column" }}>
      {/* Under the update gate the app takes no focus or tap. */}
      <Box inert={gated} sx={{ display: "contents" }}>
        {screen}
        {auth.needsConsent && (
          <Overlay>
            <ReconsentGate />
          </Overlay>
        )}
      </Box>
      {gated && (
        <Overlay>
          <UpdateGate />
        </Overlay>
      )}
    </Box>
  );
};

export interface VorlantaAppProps {
  deps: AuthStateDeps;
  history: HistoryPort;
  /** Receives the signed-in state once it exists (start-up hands it to the test seam). */
  onAuthState?: (auth: AuthState) => void;
  /** Called once, after the first screen (the sign-in page or home) is drawn. */
  onFirstScreen?: () => void;
}

/** Hands the call controller down the tree once it is built; only its readers redraw then. */
function CallsScope({ auth, children }: { auth: AuthState; children: ReactNode }) {
  const calls = useValue(auth.callController);
  return <CallsContext.Provider value={calls}>{children}</CallsContext.Provider>;
}

/** The root component: creates the one signed-in state and builds the app frame. */
export function VorlantaApp({ deps, history, onAuthState, onFirstScreen }: VorlantaAppProps) {
  // A render that React throws away and starts again builds a state of its own: only the committed one
  // starts, so there is one sign-in, one realtime socket.
  const [auth] = useState(() => new AuthState(deps));
  const [navigator] = useState(() => new AppNavigator(history));
  const theme = useMemo(() => buildAppTheme(), []);

  useLayoutEffect(() => {
    void auth.bootstrap();
  }, [auth]);

  useLayoutEffect(() => {
    appNav.appAuth.current = auth;
    appNav.appNavigatorKey.current = navigator;
    auth.onProfileLoad = appNav.flushAfterProfileLoad;
    const signOutReset = appNav.popToRootOnSignOut(auth, navigator);
    const announcements = attachAnnouncements(auth);
    // The call pages go on this navigator; the controller is built after the first screen and then asks
    // the native side for a call intent left by a tap on the call notification.
    const attachCalls = () => {
      const calls = auth.callController.value;
      if (!calls) return;
      calls.screens = new CallPages(navigator, () => calls.isLive);
      void calls.consumeNativeCallIntent().catch(() => {});
    };
    attachCalls();
    auth.callController.addListener(attachCalls);
    // The pages that requests open load with the first request.
    const chat = (conversationId: number | null) =>
      void import("./screens/messenger/open_chat").then((m) => m.openChatFor(auth.isAgent, conversationId));
    const reviews = (highlight: number | null) =>
      void import("./screens/agent/open_reviews").then((m) =>
        m.openAgentReviews(auth.agentAvatar, highlight),
      );
    appNav.chatOpener.current = chat;
    appNav.reviewsOpener.current = reviews;
    // Pushes lead through the app's deferred navigation.
    const push = deps.push;
    push.nav = appNav.pushNav;
    onAuthState?.(auth);
    return () => {
      if (push.nav === appNav.pushNav) push.nav = null;
      if (appNav.chatOpener.current === chat) appNav.chatOpener.current = null;
      if (appNav.reviewsOpener.current === reviews) appNav.reviewsOpener.current = null;
      signOutReset.dispose();
      announcements.dispose();
      auth.callController.removeListener(attachCalls);
      if (auth.callController.value) auth.callController.value.screens = null;
      if (auth.onProfileLoad === appNav.flushAfterProfileLoad) auth.onProfileLoad = null;
      if (appNav.appNavigatorKey.current === navigator) appNav.appNavigatorKey.current = null;
      if (appNav.appAuth.current === auth) appNav.appAuth.current = null;
    };
  }, [auth, navigator, onAuthState, deps.push]);

  useEffect(
    () => () => {
      navigator.dispose();
      auth.dispose();
    },
    [auth, navigator],
  );

  return (
    <AuthContext.Provider value={auth}>
      <CallsScope auth={auth}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box
            component="main"
            lang="ru"
            sx={{
              height: "100dvh",
              maxWidth: 480,
              mx: "auto",
              display: "flex",
              flexDirection: "column",
              bgcolor: "background.default",
              position: "relative",
              overflow: "hidden",
              boxShadow: { sm: "0 0 24px rgba(0,0,0,0.12)" },
            }}
          >
            <PageStack navigator={navigator} root={<_Root onFirstScreen={onFirstScreen} />} />
          </Box>
        </ThemeProvider>
      </CallsScope>
    </AuthContext.Provider>
  );
}
