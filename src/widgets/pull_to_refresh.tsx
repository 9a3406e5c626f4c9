// A scrolling page that refreshes when it is pulled down from its top by touch, with the spinning disc
// that follows the finger and stays while the refresh runs.
import { Box, CircularProgress } from "@mui/material";
import { type SxProps, styled, type Theme } from "@mui/material/styles";
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";

/** How far (px) the page must be pulled down to refresh. */
const pullThreshold = 64;
const pullMax = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The scrolling box's test id: the screen's own. */
  testId: string;
  /** The content box inside the scroller; the list padding when absent. */
  contentSx?: SxProps<Theme>;
  /** Follows the list's scrolling (paging near the end). */
  onScroll?: (scroller: HTMLDivElement) => void;
}

export function PullToRefresh({ onRefresh, children, testId, contentSx, onScroll }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const live = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0].clientY - startY.current) * 0.5;
    setPull(dy > 0 ? Math.min(dy, pullMax) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < pullThreshold || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (live.current) setRefreshing(false);
    });
  };

  const offset = refreshing ? pullThreshold * 0.75 : pull;
  // Only the pull's position changes from one render to the next; the rest of the styles are static.
  const follow = {
    minHeight: "100%",
    transform: offset > 0 ? `translateY(${offset * 0.5}px)` : "none",
    transition: pull > 0 ? "none" : "transform 200ms",
  };
  return (
    <Scroller
      ref={scroller}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={onScroll ? (e) => onScroll(e.currentTarget) : undefined}
    >
      <Disc
        aria-hidden={!refreshing}
        style={{
          transform: `translateY(${offset - 44}px)`,
          opacity: offset > 0 ? 1 : 0,
          transition: pull > 0 ? "none" : "transform 200ms, opacity 200ms",
        }}
      >
        <CircularProgress
          size={22}
          variant={refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (pull / pullThreshold) * 100)}
        />
      </Disc>
      {contentSx ? (
        <Box sx={contentSx} style={follow}>
          {children}
        </Box>
      ) : (
        <ListContent style={follow}>{children}</ListContent>
      )}
    </Scroller>
  );
}

const Scroller = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  position: "relative",
  backgroundColor: theme.palette.background.default,
}));

/** The list padding, when the screen gives no content styles of its own. */
const ListContent = styled("div")({ padding: "12px 16px 24px" });

const Disc = styled("div")({
  position: "absolute",
  left: "50%",
  top: 0,
  zIndex: 1,
  width: 40,
  height: 40,
  marginLeft: "-20px",
  borderRadius: "50%",
  backgroundColor: "#ffffff",
  boxShadow: "0 2px 6px rgba(0, 0, 0, 0.2)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
});
