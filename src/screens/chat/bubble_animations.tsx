// The reaction badge of a bubble's meta line, whose new reaction pops (a copy of the emoji grows to six
// times its size above everything, wiggles and shrinks back), and the three bouncing typing dots.
import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Disposable } from "../../notifier";
import { type Clock, systemClock } from "../../platform/clock";
import { popTransform, reactionPopMs, typingDot, typingDotsPeriodMs } from "./bubble_motion";
import { InitialsAvatar } from "./bubble_parts";

/** Calls `onFrame` with the time since the start at every frame until the returned disposer runs. */
function frames(clock: Clock, onFrame: (elapsedMs: number) => boolean | undefined): Disposable {
  const start = clock.now();
  let current: Disposable | null = null;
  let stopped = false;
  const step = () => {
    if (stopped) return;
    if (onFrame(clock.now() - start) === false) return;
    current = clock.afterFrame(step);
  };
  current = clock.afterFrame(step);
  return {
    dispose() {
      stopped = true;
      current?.dispose();
    },
  };
}

interface PopBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The copy of the emoji over the whole page, taking no input, for the 1300 ms of a pop. */
function ReactionPop({
  emoji,
  box,
  clock,
  onDone,
}: {
  emoji: string;
  box: PopBox;
  clock: Clock;
  onDone: () => void;
}) {
  const copy = useRef<HTMLSpanElement | null>(null);
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  useEffect(() => {
    const run = frames(clock, (elapsed) => {
      const t = Math.min(1, elapsed / reactionPopMs);
      const { scale, rotation } = popTransform(t);
      if (copy.current) copy.current.style.transform = `scale(${scale}) rotate(${rotation}rad)`;
      if (t >= 1) {
        doneRef.current();
        return false;
      }
      return true;
    });
    return () => run.dispose();
  }, [clock]);
  return createPortal(
    <Box
      data-testid="chat-reaction-pop"
      aria-hidden="true"
      sx={{
        position: "fixed",
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        pointerEvents: "none",
        zIndex: 2000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box component="span" ref={copy} sx={{ fontSize: 15, lineHeight: 1, display: "inline-block" }}>
        {emoji}
      </Box>
    </Box>,
    document.body,
  );
}

export function ReactionBadge({
  emoji,
  animate,
  reactor,
  clock = systemClock,
}: {
  emoji: string;
  /** Plays the pop: at once when the badge appears with it, or when it turns on. */
  animate: boolean;
  reactor: { name: string; avatar: Uint8Array | null } | null;
  clock?: Clock;
}) {
  const emojiRef = useRef<HTMLSpanElement | null>(null);
  const [pop, setPop] = useState<PopBox | null>(null);
  const wasAnimating = useRef(false);
  useLayoutEffect(() => {
    const start = animate && !wasAnimating.current;
    wasAnimating.current = animate;
    if (!start) return;
    // After the frame, where the emoji stands on screen.
    const after = clock.afterFrame(() => {
      const el = emojiRef.current;
      if (!el?.isConnected) return;
      const r = el.getBoundingClientRect();
      setPop({ left: r.left, top: r.top, width: r.width, height: r.height });
    });
    return () => after.dispose();
  }, [animate, clock]);
  return (
    <Box
      data-testid="chat-reaction"
      sx={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        minHeight: 20,
        mr: 0.5,
      }}
    >
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          minHeight: 20,
          bgcolor: "#fff",
          border: "1px solid #e0e3e8",
          borderRadius: "12px",
          pl: "6px",
          pr: reactor ? "26px" : "6px",
        }}
      >
        <Box component="span" ref={emojiRef} sx={{ fontSize: 15, lineHeight: 1.2 }}>
          {emoji}
        </Box>
      </Box>
      {reactor && (
        <Box
          sx={{
            position: "absolute",
            right: "-1px",
            top: "50%",
            transform: "translateY(-50%)",
            display: "flex",
          }}
        >
          <InitialsAvatar name={reactor.name} bytes={reactor.avatar} size={24} />
        </Box>
      )}
      {pop && <ReactionPop emoji={emoji} box={pop} clock={clock} onDone={() => setPop(null)} />}
    </Box>
  );
}

/** Three dots in a wave running left to right, repeating every 1100 ms. */
export function TypingDots({ color, clock = systemClock }: { color: string; clock?: Clock }) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const run = frames(clock, (elapsed) => {
      const t = (elapsed % typingDotsPeriodMs) / typingDotsPeriodMs;
      dots.current.forEach((el, i) => {
        if (!el) return;
        const { opacity, lift } = typingDot(t, i);
        el.style.opacity = String(opacity);
        el.style.transform = `translateY(${-lift}px)`;
      });
      return true;
    });
    return () => run.dispose();
  }, [clock]);
  return (
    <Box data-testid="chat-typing-dots" sx={{ display: "flex", alignItems: "center", height: 12 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          ref={(el: HTMLSpanElement | null) => {
            dots.current[i] = el;
          }}
          sx={{
            width: 5,
            height: 5,
            mx: "1.4px",
            borderRadius: "50%",
            bgcolor: color,
            opacity: typingDot(0, i).opacity,
            transform: `translateY(${-typingDot(0, i).lift}px)`,
          }}
        />
      ))}
    </Box>
  );
}
