// The full-screen page of the current call: the audio layout with the peer's picture, name and
// status, the video layout with the two video tiles, and the control row of each phase. A page that
// fails to draw hangs up its call, so nobody stays in a call they cannot see or end.
import BluetoothAudioIcon from "@mui/icons-material/BluetoothAudio";
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PersonIcon from "@mui/icons-material/Person";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { useAuth, useCalls } from "../../auth/auth_context";
import { actionGreen, callBackground, cssColor, errorRed } from "../../config";
import type { RtcStream } from "../../platform/rtc";
import type { CallController } from "../../services/call_controller";
import { callInitials, formatCallDuration } from "../../services/call_texts";
import { RenderGuard } from "../../widgets/error_boundary";
import { useListenable } from "../../widgets/hooks";
import { RubberDuckIcon } from "../../widgets/rubber_duck_icon";

const background = cssColor(callBackground);
const red = cssColor(errorRed);
const green = cssColor(actionGreen);
/**
 * The text colour of secondary lines; unrelated to `ctrl.muted`, which is the microphone's state.
 */
const muted = "rgba(255,255,255,0.72)";

/** The status line of each phase. */
export function callStatusText(ctrl: CallController): string {
  switch (ctrl.phase) {
    case "idle":
      return "";
    case "outgoing":
      return ctrl.isVideo ? "Видеовызов…" : "Вызов…";
    case "incoming":
      return ctrl.isVideo ? "Входящий видеовызов" : "Входящий звонок";
    case "connecting":
      return "Соединение…";
    case "connected":
      // The time is worked out during rendering, so it moves on only when the page renders again,
      // which the controller's notifications bring about through `CallBody`.
      return formatCallDuration(ctrl.elapsed);
    case "ended":
      // An end without a reason gives an empty line rather than a made-up text.
      return ctrl.endReason ?? "";
  }
}

/**
 * Turns the picture's bytes into an address an img element can load, and owns that address: it is
 * released here, so callers must not keep it beyond their own mounted life.
 */
function useAvatarUrl(bytes: Uint8Array | null): string | null {
  // The memo is keyed on the identity of the byte array. Creating the address on every render
  // would reload the picture with each tick of the call time and pile up blobs, since each stays
  // in memory until its address is revoked.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" })) : null),
    [bytes],
  );
  // The cleanup closes over the address of its own render, so a changed picture releases the old
  // address and not the new one; unmounting releases the last.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function Avatar({ ctrl, size }: { ctrl: CallController; size: number }) {
  const url = useAvatarUrl(ctrl.peerAvatar);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "rgba(255,255,255,0.16)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {url ? (
        <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <Typography sx={{ color: "#fff", fontSize: size * 0.36, fontWeight: 500 }}>
          {callInitials(ctrl.peerName)}
        </Typography>
      )}
    </Box>
  );
}

function Duck({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <Tooltip title="Дружеский формат общения (на ты)">
      <Box component="span" sx={{ display: "inline-flex", ml: 0.75, verticalAlign: "middle" }}>
        <RubberDuckIcon size={20} />
      </Box>
    </Tooltip>
  );
}

interface RoundButtonProps {
  /**
   * Used twice, as the visible caption and as the accessible name. The tests find buttons by it,
   * so changing a caption changes them too.
   */
  label: string;
  icon: ReactNode;
  color: string;
  iconColor?: string;
  onClick: () => void;
}

function RoundButton({ label, icon, color, iconColor = "#fff", onClick }: RoundButtonProps) {
  // The fixed 76 px column makes a long caption wrap under its 64 px circle instead of pushing the
  // neighbours apart. Four buttons therefore need 304 px of row.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: 76 }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{ width: 64, height: 64, borderRadius: "50%", bgcolor: color, color: iconColor }}
      >
        {icon}
      </ButtonBase>
      <Typography variant="caption" sx={{ color: "#fff", mt: 1, textAlign: "center", lineHeight: 1.2 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * `active` means highlighted, not "device on": the microphone passes `muted` and the camera passes
 * `!cameraOn`, so a white circle there marks something switched off. The colours follow from
 * `active`, which is why `color` is left out of the props.
 */
function ToggleButton({
  label,
  icon,
  active,
  onClick,
}: Omit<RoundButtonProps, "color"> & { active: boolean }) {
  return (
    <RoundButton
      label={label}
      icon={icon}
      onClick={onClick}
      color={active ? "#fff" : "rgba(255,255,255,0.18)"}
      iconColor={active ? background : "#fff"}
    />
  );
}

/** Shown only where something can switch the output: no button promises what it cannot do. */
function SpeakerButton({ ctrl }: { ctrl: CallController }) {
  if (!ctrl.canSwitchOutput) return null;
  // The loudspeaker wins over the headset. With a headset and the speaker off, the button reads
  // "Bluetooth" and is not highlighted; with the speaker on it reads "Динамик" and is highlighted,
  // headset or not.
  const bt = !ctrl.speakerOn && ctrl.bluetooth;
  return (
    <ToggleButton
      label={bt ? "Bluetooth" : "Динамик"}
      icon={bt ? <BluetoothAudioIcon /> : <VolumeUpIcon />}
      active={ctrl.speakerOn}
      onClick={() => ctrl.toggleSpeaker()}
    />
  );
}

function Controls({ ctrl }: { ctrl: CallController }) {
  // One red button serves two endings: an outgoing call is cancelled, an accepted one is hung up.
  // The promise is not awaited because the page follows the outcome through the controller's
  // phase.
  const hangup = (action: () => Promise<void>) => (
    <RoundButton label="Завершить" icon={<CallEndIcon />} color={red} onClick={() => void action()} />
  );
  const mic = (
    <ToggleButton
      label="Микрофон"
      icon={ctrl.muted ? <MicOffIcon /> : <MicIcon />}
      active={ctrl.muted}
      onClick={() => ctrl.toggleMute()}
    />
  );
  // Stays null for the idle and ended phases, which have nothing to press.
  let buttons: ReactNode = null;
  switch (ctrl.phase) {
    // The microphone button is absent until the call is being connected; a placed call offers only
    // the output switch and cancelling.
    case "outgoing":
      buttons = (
        <>
          <SpeakerButton ctrl={ctrl} />
          {hangup(() => ctrl.cancel())}
        </>
      );
      break;
    case "incoming":
      buttons = (
        <>
          <RoundButton label="Принять" icon={<CallIcon />} color={green} onClick={() => void ctrl.accept()} />
          <RoundButton
            label="Отклонить"
            icon={<CallEndIcon />}
            color={red}
            onClick={() => void ctrl.reject()}
          />
        </>
      );
      break;
    // Both phases share one set of controls, so the buttons stay in place when the connection
    // comes up.
    case "connecting":
    case "connected":
      // A video call gets the two camera buttons where an audio call gets the speaker button.
      buttons = ctrl.isVideo ? (
        <>
          {mic}
          <ToggleButton
            label="Камера"
            icon={ctrl.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
            active={!ctrl.cameraOn}
            onClick={() => ctrl.toggleCamera()}
          />
          <RoundButton
            label="Сменить"
            icon={<CameraswitchIcon />}
            color="rgba(255,255,255,0.18)"
            onClick={() => void ctrl.switchCamera()}
          />
          {hangup(() => ctrl.hangup())}
        </>
      ) : (
        <>
          {mic}
          <SpeakerButton ctrl={ctrl} />
          {hangup(() => ctrl.hangup())}
        </>
      );
      break;
  }
  // The row is drawn even without buttons, and its minimum height of 96 px keeps its place on the
  // page when a call ends.
  return (
    <Box
      data-testid="call-controls"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start", minHeight: 96, px: 1 }}
    >
      {buttons}
    </Box>
  );
}

interface VideoViewProps {
  stream: RtcStream;
  mirrored: boolean;
  testId: string;
  /** The peer's video: leaving the app shows it in picture-in-picture where the browser offers that. */
  onPip?: (active: boolean) => void;
}

/**
 * Attaching the stream and following picture-in-picture are separate effects on purpose: a new
 * stream must not remove the listeners, because their cleanup also reports that picture-in-picture
 * is over.
 */
function VideoView({ stream, mirrored, testId, onPip }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The stream is a property of the video element and not an HTML attribute, so it is assigned
    // through the ref. The cast bridges the app's own stream type and the DOM's.
    video.srcObject = stream as unknown as MediaStream;
    // The optional calls allow for an element whose `play` is absent or returns no promise. A
    // rejection, for example when a newer stream interrupts the pending start, is dropped, as the
    // picture failing to start must not disturb the call.
    void video.play?.()?.catch(() => {});
  }, [stream]);
  // The effect runs again whenever `onPip` changes identity. An inline arrow from the parent would
  // remove and re-add the listeners on every render, reporting false each time, so pass a stable
  // function.
  useEffect(() => {
    const video = ref.current;
    if (!video || !onPip) return;
    video.setAttribute("autopictureinpicture", "");
    const enter = () => onPip(true);
    const leave = () => onPip(false);
    video.addEventListener("enterpictureinpicture", enter);
    video.addEventListener("leavepictureinpicture", leave);
    return () => {
      video.removeEventListener("enterpictureinpicture", enter);
      video.removeEventListener("leavepictureinpicture", leave);
      // A tile that goes away while floating may never deliver its leave event. Without this
      // report `pipActive` could stay true and `VideoBody` would keep its name and controls
      // hidden.
      onPip(false);
    };
  }, [onPip]);
  // Muted: the peer's sound plays through the call's own audio output, whatever the layout.
  return (
    <Box
      component="video"
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      sx={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        transform: mirrored ? "scaleX(-1)" : undefined,
        display: "block",
      }}
    />
  );
}

/**
 * Decides whether a tile has a picture; null makes `VideoTile` draw a substitute and makes
 * `VideoBody` leave out the small tile.
 */
function tileStream(ctrl: CallController, local: boolean): RtcStream | null {
  const session = ctrl.session;
  // The local stream can exist while the camera is off, so its presence alone is not enough to
  // show it.
  if (local) return session?.localStream && ctrl.cameraOn ? session.localStream : null;
  // The peer's camera off: no frames arrive, and the tile shows the peer's picture instead.
  return ctrl.hasRemoteVideo ? (session?.remoteStream ?? null) : null;
}

/** Where the browser refused to play the peer's sound without a tap: the tap that turns it on. */
function HearButton({ ctrl }: { ctrl: CallController }) {
  // A blocked output matters only while the call is being connected or is running; the button
  // stays hidden when ringing or ended, even if the flag is set. `resumeAudio` is called straight
  // from the click handler, because browsers tie permission to play sound to the user's action.
  if (!ctrl.audioBlocked || (ctrl.phase !== "connecting" && ctrl.phase !== "connected")) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
      <ButtonBase
        onClick={() => void ctrl.resumeAudio()}
        sx={{
          gap: 1,
          px: 2.5,
          height: 44,
          borderRadius: 22,
          bgcolor: "#fff",
          color: background,
          fontWeight: 500,
          fontSize: 15,
        }}
      >
        <VolumeUpIcon />
        Включить звук
      </ButtonBase>
    </Box>
  );
}

/**
 * `main` says which size is drawn and `local` says whose picture it is; the two are independent,
 * so swapping the videos changes `local` for both tiles and leaves the layout alone.
 */
function VideoTile({ ctrl, main, local }: { ctrl: CallController; main: boolean; local: boolean }) {
  const stream = tileStream(ctrl, local);
  if (stream) {
    // Only the user's own front camera is mirrored, the way people know themselves from a mirror.
    // Mirroring the peer or a rear camera would turn writing backwards.
    const mirrored = local && (ctrl.session?.frontCamera ?? true);
    return (
      <VideoView
        stream={stream}
        mirrored={mirrored}
        testId={local ? "local-video" : "remote-video"}
        onPip={local ? undefined : ctrl.pictureInPictureChanged}
      />
    );
  }
  if (main) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          bgcolor: background,
        }}
      >
        <Avatar ctrl={ctrl} size={112} />
        <Typography sx={{ color: muted }}>{callStatusText(ctrl)}</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: background,
        color: muted,
      }}
    >
      {local ? <VideocamOffIcon /> : <PersonIcon />}
    </Box>
  );
}

function VideoBody({ ctrl, duck }: { ctrl: CallController; duck: boolean }) {
  // The small tile shows the opposite side of the large one. With `videoSwapped` false the peer is
  // large and the user small; with true it is the other way round.
  const smallLocal = !ctrl.videoSwapped;
  // Without a stream for its side the small tile is not drawn at all, and the tap that swaps the
  // videos disappears with it.
  const smallHas = tileStream(ctrl, smallLocal) !== null;
  // Empty until the call is connected; after 4 seconds it is " · 00:04". The separator's leading
  // space belongs to the string, which is why the element showing it uses `whiteSpace: "pre"`.
  const time = ctrl.phase === "connected" ? ` · ${formatCallDuration(ctrl.elapsed)}` : "";
  // Later children lie on top: large tile, small tile, then name and controls, which
  // picture-in-picture hides. The name's width cap keeps it off the small tile. On a 360 px page
  // the tile is 108 px wide and starts at 240, while the name starts at 12 and may be 216 wide,
  // ending at 228; this leaves 12 px between them as long as padding counts inside the cap.
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}>
      <Box sx={{ position: "absolute", inset: 0 }}>
        <VideoTile ctrl={ctrl} main local={ctrl.videoSwapped} />
      </Box>
      {smallHas && (
        <ButtonBase
          aria-label="Поменять видео местами"
          onClick={() => ctrl.toggleVideoSwap()}
          sx={{
            position: "absolute",
            right: 12,
            ...(ctrl.pipActive ? { bottom: 12 } : { top: "calc(12px + env(safe-area-inset-top))" }),
            width: "30%",
            aspectRatio: "1 / 1.4",
            borderRadius: 3,
            overflow: "hidden",
            boxShadow: 3,
          }}
        >
          <VideoTile ctrl={ctrl} main={false} local={smallLocal} />
        </ButtonBase>
      )}
      {!ctrl.pipActive && (
        <>
          <Box
            sx={{
              position: "absolute",
              left: 12,
              top: "calc(12px + env(safe-area-inset-top))",
              // Clear of the small tile in the other corner.
              maxWidth: "calc(70% - 36px)",
              px: 1.5,
              py: 0.75,
              borderRadius: 4,
              bgcolor: "rgba(0,0,0,0.45)",
              color: "#fff",
              display: "flex",
              alignItems: "center",
            }}
          >
            <Box data-testid="call-status" sx={{ display: "flex", minWidth: 0 }}>
              <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
                {ctrl.peerName}
              </Typography>
              {time && (
                <Typography variant="body2" sx={{ flexShrink: 0, whiteSpace: "pre" }}>
                  {time}
                </Typography>
              )}
            </Box>
            <Duck show={duck} />
          </Box>
          <Box
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: "calc(24px + env(safe-area-inset-bottom))",
            }}
          >
            <HearButton ctrl={ctrl} />
            <Controls ctrl={ctrl} />
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Serves every phase of an audio call, and also the phases of a video call in which `CallBody`
 * does not choose the video layout. The status line keeps a minimum height of 24 px, so an empty
 * status does not shift the page.
 */
function AudioBody({ ctrl, duck }: { ctrl: CallController; duck: boolean }) {
  const status = callStatusText(ctrl);
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: background,
        display: "flex",
        flexDirection: "column",
        pt: "calc(72px + env(safe-area-inset-top))",
        pb: "calc(32px + env(safe-area-inset-bottom))",
        px: 3,
      }}
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Avatar ctrl={ctrl} size={120} />
        <Typography
          variant="h5"
          sx={{
            color: "#fff",
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {ctrl.peerName}
          <Duck show={duck} />
        </Typography>
        <Typography
          data-testid="call-status"
          sx={{ color: muted, display: "flex", alignItems: "center", gap: 1, minHeight: 24 }}
        >
          {ctrl.phase === "incoming" &&
            (ctrl.isVideo ? <VideocamIcon fontSize="small" /> : <CallIcon fontSize="small" />)}
          {status}
        </Typography>
      </Box>
      <HearButton ctrl={ctrl} />
      <Controls ctrl={ctrl} />
    </Box>
  );
}

/**
 * The one place that subscribes to the controller. The components below read its fields while
 * rendering and have no subscription of their own, so they depend on this render reaching them.
 * The `ctrl` prop remains the same object, so memoizing a child on its props would freeze what it
 * shows.
 */
function CallBody({ ctrl }: { ctrl: CallController }) {
  const auth = useAuth();
  useListenable(ctrl);
  // Only an agent sees the mark for informal address; a client's page never shows it.
  const duck = ctrl.informal && auth.isAgent;
  // A video call that is ringing or has ended has no pictures to lay out and uses the audio
  // layout. Leaving the video layout unmounts the video elements, which also resets
  // picture-in-picture through their cleanup.
  const video = ctrl.isVideo && (ctrl.phase === "connecting" || ctrl.phase === "connected");
  return (
    <Box data-testid="call-screen" sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {video ? <VideoBody ctrl={ctrl} duck={duck} /> : <AudioBody ctrl={ctrl} duck={duck} />}
    </Box>
  );
}

/**
 * The state is read in `CallBody` and not here because an error boundary catches only what is
 * thrown beneath it. The hangup is skipped when the call is no longer live, so a page failing
 * after the end sends no second request.
 */
export function CallScreen() {
  const ctrl = useCalls();
  return (
    <RenderGuard onFail={() => (ctrl.isLive ? void ctrl.hangup() : undefined)}>
      <CallBody ctrl={ctrl} />
    </RenderGuard>
  );
}

/**
 * `CallPages` loads the page through `lazy`, which takes the module's default export.
 */
export default CallScreen;
