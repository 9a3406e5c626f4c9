// A pill-shaped selector of equal segments; the screen owns the selected index.
import { ButtonBase } from "@mui/material";
import { styled } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { brandBlue, cssColor } from "../config";

const trackColor = "#f1f3f5";
const selectedShadow = "0 1px 4px rgba(0, 0, 0, 0.1)";
const transition = "background-color 150ms, box-shadow 150ms, color 150ms";

export interface SegmentedTabsProps {
  labels: readonly string[];
  index: number;
  onChanged: (index: number) => void;
}

export function SegmentedTabs({ labels, index, onChanged }: SegmentedTabsProps) {
  return (
    <Track role="tablist">
      {labels.map((label, i) => {
        const selected = i === index;
        return (
          <Segment
            // biome-ignore lint/suspicious/noArrayIndexKey: segments are positional; labels may repeat.
            key={i}
            role="tab"
            aria-selected={selected}
            disableRipple
            onClick={() => {
              if (!selected) onChanged(i);
            }}
          >
            <FitOneLine>{label}</FitOneLine>
          </Segment>
        );
      })}
    </Track>
  );
}

// Static styles; the selected segment is told by its aria-selected.
const Track = styled("div")({
  display: "flex",
  borderRadius: "12px",
  backgroundColor: trackColor,
  padding: "3px",
});

const Segment = styled(ButtonBase)({
  flex: "1 1 0",
  minWidth: 0,
  overflow: "hidden",
  padding: "8px 6px",
  borderRadius: "9px",
  backgroundColor: "transparent",
  boxShadow: "none",
  color: "rgba(0, 0, 0, 0.54)",
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1.3,
  transition,
  '&[aria-selected="true"]': {
    backgroundColor: "#ffffff",
    boxShadow: selectedShadow,
    color: cssColor(brandBlue),
    fontWeight: 700,
  },
});

/** Keeps its text on one line, scaled down when it is wider than the space it has. */
function FitOneLine({ children }: { children: ReactNode }) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [factor, setFactor] = useState(1);

  useLayoutEffect(() => {
    const text = textRef.current;
    const box = text?.parentElement;
    if (!text || !box) return;
    const measure = () => {
      const style = getComputedStyle(box);
      const room =
        box.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const natural = text.offsetWidth;
      setFactor(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      ref={textRef}
      style={{
        display: "inline-block",
        flex: "none",
        whiteSpace: "nowrap",
        transform: factor === 1 ? undefined : `scale(${factor})`,
      }}
    >
      {children}
    </span>
  );
}
