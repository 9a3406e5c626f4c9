// The reaction badge of a bubble's meta line, whose new reaction pops (a copy of the emoji grows to six
// times its size above everything, wiggles and shrinks back), and the three bouncing typing dots.
import { styled } from "@mui/material/styles";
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
    <PopLayer
      data-testid="chat-reaction-pop"
      aria-hidden="true"
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
    >
      <PopEmoji ref={copy}>{emoji}</PopEmoji>
    </PopLayer>,
    document.body,
  );
}

const PopLayer = styled("div")({
  position: "fixed",
  pointerEvents: "none",
  zIndex: 2000,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

const PopEmoji = styled("span")({ fontSize: 15, lineHeight: 1, display: "inline-block" });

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
    <BadgeRoot data-testid="chat-reaction">
      <BadgePill data-reactor={reactor ? "true" : undefined}>
        <BadgeEmoji ref={emojiRef}>{emoji}</BadgeEmoji>
      </BadgePill>
      {reactor && (
        <BadgeAvatar>
          <InitialsAvatar name={reactor.name} bytes={reactor.avatar} size={24} />
        </BadgeAvatar>
      )}
      {pop && <ReactionPop emoji={emoji} box={pop} clock={clock} onDone={() => setPop(null)} />}
    </BadgeRoot>
  );
}

// The badge's styles, defined once for every bubble that has a reaction.
const BadgeRoot = styled("div")({
  position: "relative",
  display: "inline-flex",
  alignItems: "center",
  minHeight: 20,
  marginRight: 4,
});

/** Room on the right for the reactor's avatar when there is one. */
const BadgePill = styled("div")({
  display: "inline-flex",
  alignItems: "center",
  minHeight: 20,
  backgroundColor: "#fff",
  border: "1px solid #e0e3e8",
  borderRadius: "12px",
  paddingLeft: "6px",
  paddingRight: "6px",
  '&[data-reactor="true"]': { paddingRight: "26px" },
});

const BadgeEmoji = styled("span")({ fontSize: 15, lineHeight: 1.2 });

const BadgeAvatar = styled("div")({
  position: "absolute",
  right: "-1px",
  top: "50%",
  transform: "translateY(-50%)",
  display: "flex",
});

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
    <DotsRow data-testid="chat-typing-dots">
      {[0, 1, 2].map((i) => (
        <Dot
          key={i}
          ref={(el: HTMLSpanElement | null) => {
            dots.current[i] = el;
          }}
          style={{
            backgroundColor: color,
            opacity: typingDot(0, i).opacity,
            transform: `translateY(${-typingDot(0, i).lift}px)`,
          }}
        />
      ))}
    </DotsRow>
  );
}

const DotsRow = styled("div")({ display: "flex", alignItems: "center", height: 12 });

const Dot = styled("span")({ width: 5, height: 5, margin: "0 1.4px", borderRadius: "50%" });
