// The swipe that starts a reply: the bubble follows a sideways drag away from its own edge with the
// reply arrow fading in behind it, and springs back.
import ReplyIcon from "@mui/icons-material/Reply";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { brand } from "./bubble_parts";
import { rowClass } from "./bubble_sheet";
import { SwipeToReplyController } from "./swipe_to_reply";

/** How far a finger moves before the drag counts as sideways or as a scroll. */
const slopPx = 8;

/**
 * Wraps a bubble and turns pointer events into start, update and end calls on the controller,
 * which holds the distance and the arrow's opacity that are drawn below.
 */
export function SwipeToReply({
  mine,
  onReply,
  children,
}: {
  mine: boolean;
  onReply: () => void;
  children: ReactNode;
}) {
  // The controller is built once, but the parent may pass a new onReply at each render; going
  // through the ref calls the latest one.
  const replyRef = useRef(onReply);
  replyRef.current = onReply;
  const [swipe] = useState(() => new SwipeToReplyController(systemClock, mine, () => replyRef.current()));
  useEffect(() => () => swipe.dispose(), [swipe]);
  useListenable(swipe);
  // The press being followed, or null between presses. The axis stays null until the slop is
  // passed and is then fixed for the rest of the press.
  const drag = useRef<{ id: number; x: number; y: number; lastX: number; axis: "x" | "y" | null } | null>(
    null,
  );

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, axis: null };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (d.axis === null) {
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      // Returning without touching lastX makes the first update cover the whole way from the
      // press: down at 100, ignored at 106, then 110 gives update(10).
      if (Math.abs(dx) <= slopPx && Math.abs(dy) <= slopPx) return;
      // A move of 12 across and 5 down is a swipe; equal distances count as vertical.
      d.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      if (d.axis === "x") {
        swipe.start();
        // Capture keeps the moves coming when the finger leaves the row.
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }
    }
    if (d.axis === "x") swipe.update(e.clientX - d.lastX);
    d.lastX = e.clientX;
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A vertical or undecided press never called start, so it is dropped without end.
    if (d.axis === "x") swipe.end();
  };

  // An unsigned distance: 30 moves an own bubble to -30 px and a peer's to +30 px.
  const dx = swipe.dx;
  return (
    <div
      className={rowClass.swipe}
      data-testid="chat-swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {dx > 0 && (
        <ReplyIcon
          data-testid="chat-swipe-arrow"
          aria-hidden="true"
          style={{
            position: "absolute",
            top: "50%",
            [mine ? "right" : "left"]: 0,
            transform: `translateY(-50%)${mine ? " scaleX(-1)" : ""}`,
            fontSize: 22,
            color: brand,
            opacity: swipe.arrowOpacity,
          }}
        />
      )}
      <div
        className={rowClass.swipeContent}
        data-mine={mine ? "true" : "false"}
        style={dx > 0 ? { transform: `translateX(${mine ? -dx : dx}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
