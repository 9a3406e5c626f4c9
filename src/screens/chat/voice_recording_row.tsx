// The composer's row while a voice note is recorded or waits to be sent: the red dot or the delete
// button, the running length, the level meter, and the stop button or the send button.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Send from "@mui/icons-material/Send";
import Stop from "@mui/icons-material/Stop";
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../widgets/hooks";
import { brand, red } from "./bubble_parts";
import { clockText, waveBars } from "./voice_format";
import type { VoiceRecorderController } from "./voice_recorder_controller";

/**
 * Shared by the box, the svg and waveBars, so the bar ends are computed for the same height they
 * are drawn in. Changing it here keeps the three in step.
 */
const meterHeight = 38;

/** The level meter: 3 px bars with round ends, 5 px apart, the newest at the right. */
export function WaveMeter({ levels }: { levels: readonly number[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // 0 stands for not measured yet: no svg is drawn until the box reports a real width.
  const [width, setWidth] = useState(0);
  // Runs before the browser paints, so the first visible frame can already have its bars. The box
  // is rendered even at width 0, which is why the ref is set here and one run per mount is enough.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the first measured width stays for as long as the meter is mounted.
    if (typeof ResizeObserver === "undefined") return;
    // The box can shrink below its svg because of minWidth 0; otherwise the old svg width would
    // hold it open and a narrower row would not be noticed.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const bars = width > 0 ? waveBars(levels, width, meterHeight) : [];
  return (
    <Box ref={ref} data-testid="chat-voice-meter" sx={{ flex: 1, minWidth: 0, height: meterHeight }}>
      {width > 0 && (
        <svg width={width} height={meterHeight} aria-hidden="true">
          {bars.map((b) => (
            <line
              key={b.x}
              x1={b.x}
              x2={b.x}
              y1={b.y1}
              y2={b.y2}
              stroke={brand}
              strokeWidth={3}
              strokeLinecap="round"
            />
          ))}
        </svg>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: what it shows comes from the recorder's getters and `sending`, and a
 * tap only calls the recorder, whose next notify redraws the row. The recorder belongs to the
 * caller and is not disposed here.
 */
export function VoiceRecordingRow({
  recorder,
  sending,
}: {
  recorder: VoiceRecorderController;
  /** A send is running: the delete button is off and a spinner takes the send button's place. */
  sending: boolean;
}) {
  // Level reports and the one-second tick both notify, so the row redraws many times a second
  // while recording; keep the render cheap.
  useListenable(recorder);
  // Idle falls into the same branch as recorded, but discard() and send() return at once unless a
  // note is recorded.
  const recording = recorder.state === "recording";
  // 44 px matches the slot around the stop button, spinner and send button, so swapping them does
  // not change the meter's width.
  const circle = { width: 44, height: 44, color: "#fff" };
  return (
    <Box
      data-testid="chat-voice-recorder"
      data-state={recorder.state}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 0.75,
        pt: 0.75,
        pb: "calc(6px + env(safe-area-inset-bottom))",
        minHeight: 56,
      }}
    >
      {recording ? (
        <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
          <Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: red }} />
        </Box>
      ) : (
        <Tooltip title="Удалить запись">
          <span>
            <IconButton
              aria-label="Удалить запись"
              disabled={sending}
              onClick={() => void recorder.discard()}
              sx={{ color: red }}
            >
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Box
        component="span"
        data-testid="chat-voice-elapsed"
        sx={{ color: red, fontWeight: 600, fontSize: 15, minWidth: 36, fontVariantNumeric: "tabular-nums" }}
      >
        {clockText(recorder.elapsedMs)}
      </Box>
      <WaveMeter levels={recorder.amps} />
      <Box sx={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {recording ? (
          <Tooltip title="Остановить">
            <IconButton
              aria-label="Остановить"
              onClick={() => void recorder.stop()}
              sx={{ ...circle, bgcolor: red, "&:hover": { bgcolor: red } }}
            >
              <Stop />
            </IconButton>
          </Tooltip>
        ) : sending ? (
          <CircularProgress size={24} aria-label="Отправка" />
        ) : (
          <Tooltip title="Отправить">
            <IconButton
              aria-label="Отправить"
              onClick={() => void recorder.send()}
              sx={{ ...circle, bgcolor: brand, "&:hover": { bgcolor: brand } }}
            >
              <Send sx={{ fontSize: 22 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
