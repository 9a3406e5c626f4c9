// The page on which a chat user sends their current position: it walks through the location service and
// the permission, shows the live fix on a map, and closes with the fix when the user sends it.
import ArrowBack from "@mui/icons-material/ArrowBack";
import GpsFixed from "@mui/icons-material/GpsFixed";
import LocationOff from "@mui/icons-material/LocationOff";
import MyLocation from "@mui/icons-material/MyLocation";
import Send from "@mui/icons-material/Send";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { appNavigatorKey, showSnackbar } from "../../app_nav";
import { brandBlue, cssColor } from "../../config";
import { usePlatform } from "../../widgets/platform_context";
import { LocationMap } from "./location_map";
import {
  accuracyText,
  LocationPickerController,
  type LocationStage,
  type PickedLocation,
  pickerZoom,
} from "./location_picker_controller";

const brand = cssColor(brandBlue);

/** The notes of the stages that end in a button. */
const stopNotes: Partial<Record<LocationStage, { text: string; button: string }>> = {
  denied: {
    text: "Чтобы отправить геолокацию, разрешите доступ к местоположению.",
    button: "Повторить",
  },
  deniedForever: {
    text: "Доступ к местоположению запрещён. Включите его в настройках приложения.",
    button: "Открыть настройки",
  },
  serviceOff: {
    text: "Геолокация выключена. Включите её в настройках устройства.",
    button: "Открыть настройки",
  },
};

/** What a browser tab says when it has no settings page to open. */
const browserSettingsHint = "Разрешите доступ к местоположению в настройках браузера для этого сайта.";

/**
 * Without a geolocation service there is no controller, and the page shows the "service off" note
 * with no button. Otherwise PickerBody draws the controller's current stage. The back button
 * closes the page without a value; only the send button passes a fix.
 */
export default function LocationPickerScreen() {
  const geo = usePlatform().geolocation;
  // The initializer runs on the first render only, so re-renders keep the same controller and its
  // fix. A different service in the context later on would not replace it.
  const [ctrl] = useState(() => (geo ? new LocationPickerController(geo) : null));
  useEffect(() => {
    if (!ctrl) return;
    // The promise can be dropped because a failing device service ends in the "denied" stage,
    // whose button starts again.
    void ctrl.start();
    // Leaving the page stops the fixes and drops a permission answer still on its way. Disposing
    // is final: start() does nothing on a closed controller.
    return () => ctrl.dispose();
  }, [ctrl]);

  return (
    <Box
      data-testid="location-picker"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)", bgcolor: brand, color: "#fff" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            Отправить геолокацию
          </Typography>
        </Toolbar>
      </AppBar>
      {ctrl ? <PickerBody ctrl={ctrl} /> : <StopNote text={stopNotes.serviceOff?.text ?? ""} />}
    </Box>
  );
}

/**
 * Takes a controller that is not null, so the store hook can run on every render without a
 * condition.
 */
function PickerBody({ ctrl }: { ctrl: LocationPickerController }) {
  // Both functions are arrow fields, so they keep their `this` when passed bare and stay the same
  // between renders, which avoids subscribing again. The snapshot object is replaced only on an
  // update, as the hook needs: a new object on each read would make it render without end.
  const snap = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // A fix sets the stage and the point together; the point check is there for the type. Later
  // fixes pass through this same branch, so the map stays mounted and just gets new props.
  if (snap.stage === "ready" && snap.point) {
    return (
      <>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          <LocationMap
            point={snap.point}
            accuracy={snap.accuracy}
            initialZoom={pickerZoom}
            onCamera={(camera) => ctrl.attachCamera(camera)}
            onCameraChanged={(byGesture) => ctrl.cameraChanged(byGesture)}
          />
          <IconButton
            aria-label="Моё местоположение"
            onClick={() => ctrl.recenter()}
            sx={{
              position: "absolute",
              right: 12,
              bottom: 12,
              zIndex: 1000,
              bgcolor: "#fff",
              color: brand,
              boxShadow: 2,
              "&:hover": { bgcolor: "#f4f7fb" },
            }}
          >
            <MyLocation />
          </IconButton>
        </Box>
        <Box sx={{ px: 2, pt: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))", flexShrink: 0 }}>
          <Box
            data-testid="location-accuracy"
            sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary", fontSize: 14 }}
          >
            <GpsFixed sx={{ fontSize: 18 }} />
            {accuracyText(snap.accuracy)}
          </Box>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Send />}
            onClick={() => {
              // Read at the click, so it is the latest fix even when the map was panned away. Its
              // accuracy may be null.
              const picked: PickedLocation | null = ctrl.picked();
              if (picked) appNavigatorKey.current?.pop(picked);
            }}
            sx={{ mt: "10px", bgcolor: brand, py: 1.25, fontSize: 15 }}
          >
            Отправить эту точку
          </Button>
        </Box>
      </>
    );
  }
  // The permission question and the wait for a first fix look the same to the user.
  if (snap.stage === "requesting" || snap.stage === "locating") {
    return (
      <Centre testId="location-locating">
        <CircularProgress />
        <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
          Определяем ваше местоположение…
        </Typography>
      </Centre>
    );
  }
  // The three stages left each have a note. The null case satisfies the partial record's type and
  // covers "ready" without a point.
  const note = stopNotes[snap.stage];
  if (!note) return null;
  // A plain refusal can be asked about again, so its button reruns the whole walk. The other two
  // stages would end the same way until the device's settings change, so theirs opens the settings
  // page.
  const action =
    snap.stage === "denied"
      ? () => void ctrl.start()
      : () =>
          void ctrl.openSettings().then((opened) => {
            // A settings page that fails to open arrives here as false, not as a rejection, so
            // this one check covers both cases.
            if (!opened) void showSnackbar(browserSettingsHint, 4000);
          });
  return <StopNote text={note.text} button={note.button} onPress={action} />;
}

/**
 * The button is drawn only when it has a text; the page without a geolocation service passes none.
 */
function StopNote({ text, button, onPress }: { text: string; button?: string; onPress?: () => void }) {
  return (
    <Centre testId="location-stop">
      <LocationOff sx={{ fontSize: 56, color: "text.disabled" }} />
      <Typography sx={{ textAlign: "center", color: "text.primary", maxWidth: 320 }}>{text}</Typography>
      {button && (
        <Button variant="contained" onClick={onPress} sx={{ bgcolor: brand, mt: 1 }}>
          {button}
        </Button>
      )}
    </Centre>
  );
}

/**
 * Fills the space under the app bar for both the spinner and the notes; the test id tells the two
 * apart.
 */
function Centre({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
      }}
    >
      {children}
    </Box>
  );
}
