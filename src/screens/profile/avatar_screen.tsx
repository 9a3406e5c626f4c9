// The avatar page: the current picture (or the initials) with removal and a photo pick; then the crop
// under a circular frame, panned and pinched with the fingers, and saved.
import ArrowBack from "@mui/icons-material/ArrowBack";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import {
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type WheelEvent,
} from "react";
import { appNavigatorKey, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor, errorRed } from "../../config";
import type { ImageCodec } from "../../platform/image_codec";
import { showConfirm } from "../../widgets/confirm_dialog";
import { usePlatform } from "../../widgets/platform_context";
import { AvatarController } from "./avatar_controller";
import { initialsOf } from "./profile_values";

const brand = cssColor(brandBlue);
const red = cssColor(errorRed);

export interface AvatarScreenProps {
  /**
   * Encoded image bytes, or null to show the initials made from the name.
   */
  avatar: Uint8Array | null;
  name: string;
}

/** Without a codec no photo opens. */
const _noCodec: ImageCodec = {
  // The rejection lands in pick()'s catch, which shows the open-photo error and leaves picked
  // null, so the page stays in view mode.
  sizeOf: () => Promise.reject(new Error("no codec")),
  renderSquare: () => Promise.reject(new Error("no codec")),
  encodeJpeg: () => Promise.reject(new Error("no codec")),
  decode: () => Promise.reject(new Error("no codec")),
};

/**
 * Gives an object URL for the bytes, or null until the effect has run, so the first render has no
 * image. The bytes are compared by reference: a new array with equal content gets a new URL.
 */
function useObjectUrl(bytes: Blob | Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    // A Blob, such as the picked file, is used directly; raw bytes are copied and wrapped in one
    // first.
    const next = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes.slice()]));
    setUrl(next);
    // Runs before the next URL is made and on unmount. Without it the browser would hold the image
    // in memory for as long as the document lives.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/**
 * Owns the controller and switches between the two modes. The controller holds the state and
 * decides what may run; this component supplies its snackbar, confirmation and navigation, and
 * redraws from its snapshots.
 */
export default function AvatarScreen({ avatar, name }: AvatarScreenProps) {
  const auth = useAuth();
  const platform = usePlatform();
  // The initializer runs once per mount, so the picked photo and the zoom survive re-renders. The
  // api and codec are those of the first render; later context values don't reach the controller.
  const [ctrl] = useState(
    () =>
      new AvatarController({
        api: auth.api.account,
        codec: platform.imageCodec ?? _noCodec,
        ui: {
          showSnackbar: (text) => void showSnackbar(text, 4000),
          // remove() awaits this outside its try block, so a rejected dialog is turned into a
          // refusal here; otherwise it would surface as an unhandled rejection.
          confirmDelete: () =>
            showConfirm({
              title: "Удалить аватар?",
              text: "",
              confirmLabel: "Удалить",
              destructive: true,
            }).catch(() => false),
          // The true result tells the opener that the avatar changed. The back button pops without
          // a result.
          closeChanged: () => appNavigatorKey.current?.maybePop(true),
        },
      }),
  );
  // After this, an upload or deletion still in flight neither closes a page nor shows a snackbar
  // when it finishes.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  // getSnapshot is an arrow property, so it can be passed without binding. The controller replaces
  // the snapshot object on a change instead of mutating it, which is how React notices the change.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // This alone selects the mode, and it makes the non-null assertion on s.picked below hold.
  // Cancelling sets picked back to null and returns to view mode.
  const cropping = s.picked !== null;

  return (
    <Box
      data-testid="avatar-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {cropping ? "Выбор области" : "Аватар"}
          </Typography>
        </Toolbar>
      </AppBar>
      {cropping ? (
        <CropView ctrl={ctrl} picked={s.picked!} busy={s.busy} />
      ) : (
        <ViewMode ctrl={ctrl} avatar={avatar} name={name} busy={s.busy} />
      )}
    </Box>
  );
}

/**
 * Shows the current avatar and starts either a removal or a pick. Removal is offered only once
 * there is an image URL, and both buttons are disabled while the controller is busy.
 */
function ViewMode({
  ctrl,
  avatar,
  name,
  busy,
}: {
  ctrl: AvatarController;
  avatar: Uint8Array | null;
  name: string;
  busy: boolean;
}) {
  const url = useObjectUrl(avatar);
  // The file input is hidden; the gallery button opens it by clicking it through this ref.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column" }}>
      <Box
        data-testid="avatar-current"
        sx={{
          mt: 2,
          mx: "auto",
          width: 200,
          height: 200,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: "#e8f3fc",
          color: brand,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 56,
          fontWeight: 700,
        }}
      >
        {url ? (
          <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          initialsOf(name)
        )}
      </Box>
      {url && (
        <Box
          component="button"
          type="button"
          disabled={busy}
          onClick={() => void ctrl.remove()}
          sx={{
            mt: "14px",
            mx: "auto",
            border: 0,
            background: "none",
            p: 0.5,
            color: red,
            fontSize: 14,
            textDecoration: "underline dashed",
            textDecorationColor: red,
            textUnderlineOffset: 3,
            cursor: "pointer",
            font: "inherit",
          }}
        >
          удалить
        </Box>
      )}
      <input
        ref={input}
        data-testid="avatar-file"
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // Read the file before clearing the input, because clearing empties the list of files.
          const file = e.currentTarget.files?.[0] ?? null;
          // Without the reset, choosing the same photo again after cancelling would fire no change
          // event.
          e.currentTarget.value = "";
          // A null file is ignored by pick(), which also handles its own failures, so the promise
          // can be dropped.
          void ctrl.pick(file);
        }}
      />
      <Button
        variant="contained"
        disabled={busy}
        startIcon={<PhotoLibraryOutlined />}
        onClick={() => input.current?.click()}
        sx={{ mt: 4, height: 48, bgcolor: brand, color: "#ffffff" }}
      >
        Выбрать фото из галереи
      </Button>
    </Box>
  );
}

/**
 * Lays out the square and feeds input to the crop. The measured side goes to crop.setSide, pointer
 * and wheel events change offset and zoom, and each change publishes a view that sizes and moves
 * the image. The crop that save() renders comes from the same state, so it matches what is on
 * screen.
 */
function CropView({ ctrl, picked, busy }: { ctrl: AvatarController; picked: Blob; busy: boolean }) {
  const url = useObjectUrl(picked);
  const area = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, and the square isn't rendered until then.
  const [side, setSide] = useState(0);
  const crop = ctrl.crop;
  // The crop notifies its own listeners, so a pan or pinch redraws this component without
  // redrawing the whole page.
  const view = useSyncExternalStore(crop.subscribe, crop.getView, crop.getView);

  // A layout effect measures before the browser paints, so the square doesn't appear a frame late.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The largest whole-pixel square that fits: an area of 390 by 520 gives 390, which is saved at
    // 975 pixels. The surrounding area is measured, not the square, since the square's size
    // depends on the result.
    const measure = () => setSide(Math.floor(Math.min(el.clientWidth, el.clientHeight)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Runs after rendering because setSide notifies subscribers, which must not happen during a
  // render. Zero is ignored by setSide, so the crop keeps an earlier side until the new
  // measurement arrives.
  useEffect(() => crop.setSide(side), [crop, side]);

  // Converts window coordinates to the square's own, as the pinch midpoint is used as a zoom focus
  // there. A pointer at 180 over a square starting at 45 becomes 135.
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Zooms around the cursor. The two factors are inverses, so one step in and one step out cancel
  // unless a zoom limit cuts one short.
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    crop.zoomBy(e.deltaY < 0 ? 1.1 : 1 / 1.1, { x: e.clientX - r.left, y: e.clientY - r.top });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        ref={area}
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {side > 0 && (
          <Box
            data-testid="avatar-crop"
            onPointerDown={(e) => {
              // Capture keeps move and up events coming when the finger leaves the square. A
              // missed up would leave its pointer registered, and the next single-finger drag
              // would be taken for a pinch.
              e.currentTarget.setPointerCapture(e.pointerId);
              const p = local(e);
              crop.pointerDown(e.pointerId, p.x, p.y);
            }}
            onPointerMove={(e) => {
              // Moves also arrive from a mouse with no button pressed; pointerMove ignores ids
              // that were never put down.
              const p = local(e);
              crop.pointerMove(e.pointerId, p.x, p.y);
            }}
            onPointerUp={(e) => crop.pointerUp(e.pointerId)}
            onPointerCancel={(e) => crop.pointerUp(e.pointerId)}
            onWheel={onWheel}
            sx={{
              position: "relative",
              width: side,
              height: side,
              overflow: "hidden",
              touchAction: "none",
              userSelect: "none",
              bgcolor: "#000000",
            }}
          >
            {url && (
              <Box
                component="img"
                src={url}
                alt=""
                draggable={false}
                sx={{
                  position: "absolute",
                  left: 0,
                  top: 0,
                  width: view.width,
                  height: view.height,
                  maxWidth: "none",
                  transform: `translate(${view.x}px, ${view.y}px)`,
                  transformOrigin: "0 0",
                  pointerEvents: "none",
                }}
              />
            )}
            <CircleOverlay side={side} />
          </Box>
        )}
      </Box>
      <Typography sx={{ color: "rgba(0, 0, 0, 0.54)", fontSize: 13, textAlign: "center", px: 2, pt: 1 }}>
        Перемещайте и масштабируйте фото — в круг попадёт аватар.
      </Typography>
      <Box sx={{ display: "flex", gap: "12px", p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => ctrl.cancelCrop()}
          sx={{ flex: 1, height: 48 }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void ctrl.save()}
          sx={{ flex: 1, height: 48, bgcolor: brand, color: "#ffffff" }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: "#ffffff" }} aria-label="Сохранение" />
          ) : (
            "Сохранить"
          )}
        </Button>
      </Box>
    </Box>
  );
}

/** Dims everything outside the circle and outlines it; touches pass through. */
function CircleOverlay({ side }: { side: number }) {
  // With side 300, two half arcs of radius 150 run from (150, 0) to (150, 300) and back, and the
  // even-odd rule leaves that circle unfilled. The outline's radius is one less, so its 2-pixel
  // stroke stays inside the square. The dimmed corners are still part of the saved crop, which is
  // square.
  const r = side / 2;
  return (
    <Box
      component="svg"
      aria-hidden
      viewBox={`0 0 ${side} ${side}`}
      sx={{ position: "absolute", inset: 0, width: side, height: side, pointerEvents: "none" }}
    >
      <path
        fillRule="evenodd"
        fill="rgba(0, 0, 0, 0.45)"
        d={`M0 0H${side}V${side}H0Z M${r} 0A${r} ${r} 0 1 0 ${r} ${side}A${r} ${r} 0 1 0 ${r} 0Z`}
      />
      <circle cx={r} cy={r} r={r - 1} fill="none" stroke="#ffffff" strokeWidth={2} />
    </Box>
  );
}
