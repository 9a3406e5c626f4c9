// The style sheet of the thread's rows: every bubble, its swipe wrapper, text and meta line take plain
// class names from one sheet that the list puts on the page once, so a newly drawn row costs no style
// work at all. What differs between bubbles (own or the peer's, highlighted, selected) is told by data
// attributes.
import { css, Global } from "@emotion/react";
import { memo } from "react";
import { brandBlue, cssColor } from "../../config";

const brand = cssColor(brandBlue);
const peerFill = "#eeeff1";
const highlightFill = "#fce2a8";

/** The class names of the sheet. */
export const rowClass = {
  row: "vc-row",
  swipe: "vc-swipe",
  swipeContent: "vc-swipe-content",
  bubble: "vc-bubble",
  tail: "vc-tail",
  body: "vc-body",
  meta: "vc-meta",
  metaTime: "vc-meta-time",
  mark: "vc-mark",
  dayRow: "vc-day",
  dayPill: "vc-day-pill",
} as const;

const c = rowClass;

const sheet = css({
  [`.${c.row}`]: {
    display: "flex",
    justifyContent: "flex-start",
    alignItems: "center",
    padding: "3px 14px",
    '&[data-mine="true"]': { justifyContent: "flex-end" },
  },
  [`.${c.swipe}`]: { position: "relative", flex: 1, minWidth: 0 },
  [`.${c.swipeContent}`]: {
    transform: "none",
    width: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-start",
    '&[data-mine="true"]': { justifyContent: "flex-end" },
  },
  [`.${c.bubble}`]: {
    position: "relative",
    // Of the screen's (the list's) width, not of the padded row.
    maxWidth: "78cqw",
    minWidth: 64,
    padding: "8px 12px 5px",
    backgroundColor: peerFill,
    color: "rgba(0, 0, 0, 0.87)",
    transition: "background-color 350ms, box-shadow 400ms",
    boxShadow: "none",
    borderRadius: "18px 18px 18px 2px",
    userSelect: "none",
    WebkitUserSelect: "none",
    touchAction: "pan-y",
    [`& > .${c.tail} path`]: { fill: peerFill, transition: "fill 350ms" },
    '&[data-mine="true"]': { backgroundColor: brand, color: "#ffffff", borderRadius: "18px 18px 2px 18px" },
    [`&[data-mine="true"] > .${c.tail} path`]: { fill: brand },
    '&[data-mine="true"][data-selected="true"]': { maxWidth: "60cqw" },
    '&[data-highlighted="true"]': {
      backgroundColor: highlightFill,
      color: "#3a2e00",
      boxShadow: "0 0 0 6px #f5a62355",
    },
    [`&[data-highlighted="true"] > .${c.tail} path`]: { fill: highlightFill },
  },
  // The tail at the bottom corner on the author's side, 7 px beyond the box.
  [`.${c.tail}`]: {
    position: "absolute",
    bottom: 0,
    width: 12,
    height: 11,
    left: -7,
    '&[data-mine="true"]': { left: "auto", right: -7 },
  },
  [`.${c.body}`]: { fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.35 },
  [`.${c.meta}`]: {
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-end",
    flexWrap: "wrap",
    gap: 4,
    marginTop: 2,
    fontSize: 11,
  },
  // On the brand blue of own bubbles the time stays nearly white so that it still reads.
  [`.${c.metaTime}`]: {
    opacity: 0.7,
    display: "inline-flex",
    alignItems: "center",
    gap: 4,
    '&[data-mine="true"]': { opacity: 0.95 },
  },
  // As the icon set draws its icons.
  [`.${c.mark}`]: {
    userSelect: "none",
    width: "1em",
    height: "1em",
    display: "inline-block",
    flexShrink: 0,
    fill: "currentColor",
    transition: "fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms",
    fontSize: 14,
    marginLeft: 2,
  },
  [`.${c.dayRow}`]: { display: "flex", justifyContent: "center", padding: "8px 0" },
  [`.${c.dayPill}`]: {
    minHeight: 20,
    minWidth: 24,
    padding: "2px 10px",
    borderRadius: 999,
    backgroundColor: "rgba(0,0,0,0.05)",
    color: "rgba(0,0,0,0.64)",
    fontSize: 12,
  },
});

/** Puts the sheet on the page; the list draws it once. */
export const RowStyles = memo(function RowStyles() {
  return <Global styles={sheet} />;
});
