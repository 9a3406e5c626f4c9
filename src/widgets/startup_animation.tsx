// The logo animation with the engine sound that plays once between sign-in and the home screen.
import { Box } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAuth } from "../auth/auth_context";
import { usePlatform } from "./platform_context";
import {
  StartupAnimationController,
  startupFrame,
  startupLightsUrl,
  startupLogoUrl,
} from "./startup_animation_controller";

/** Loads and decodes an image so that showing it later draws at once. */
function preloadImage(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  return typeof img.decode === "function" ? img.decode() : Promise.resolve();
}

const noSubscribe = () => () => {};
const atStart = () => 0;

export interface StartupAnimationProps {
  /** Called once, when the animation has ended. */
  onDone: () => void;
}

export function StartupAnimation({ onDone }: StartupAnimationProps) {
  const { clock } = useAuth();
  const { sound } = usePlatform();
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  }, [onDone]);

  const [ctrl, setCtrl] = useState<StartupAnimationController | null>(null);
  useEffect(() => {
    const created = new StartupAnimationController({
      clock,
      sound,
      preloadImage,
      onDone: () => onDoneRef.current(),
    });
    setCtrl(created);
    created.attach();
    return () => created.dispose();
  }, [clock, sound]);

  const t = useSyncExternalStore(
    ctrl ? ctrl.elapsed.subscribe : noSubscribe,
    ctrl ? ctrl.elapsed.getValue : atStart,
    ctrl ? ctrl.elapsed.getValue : atStart,
  );
  const frame = startupFrame(t);
  const image = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;

  return (
    <Box
      data-testid="startup-animation"
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        bgcolor: "background.default",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        data-testid="startup-logo"
        style={{
          transform: `scale(${frame.scale}) rotate(${frame.angle}deg)`,
          opacity: frame.opacity,
        }}
        sx={{ position: "relative", height: 150, aspectRatio: "256 / 160", willChange: "transform, opacity" }}
      >
        {/* Both logos stay mounted, so the switch to the lit one never shows a blank frame. */}
        <Box
          component="img"
          src={startupLogoUrl}
          alt={frame.lights ? "" : "Vorlanta"}
          aria-hidden={frame.lights}
          width={240}
          height={150}
          draggable={false}
          sx={{ ...image, visibility: frame.lights ? "hidden" : "visible" }}
        />
        <Box
          component="img"
          src={startupLightsUrl}
          alt={frame.lights ? "Vorlanta" : ""}
          aria-hidden={!frame.lights}
          width={240}
          height={150}
          draggable={false}
          sx={{ ...image, visibility: frame.lights ? "visible" : "hidden" }}
        />
      </Box>
    </Box>
  );
}
