// The chat's message area: the spinner, the empty text, or the virtualised list of bubbles with day
// dividers and the typing row, the older-page bar and the jump-down button. Only the rows near the
// view are mounted, so a thread of thousands of messages stays smooth; an older page prepended above
// keeps the rows in view where they are.
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import { Box, CircularProgress, Fab, LinearProgress } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../models/chat_message";
import { type Clock, systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { Bubble, type BubbleActions } from "./bubble";
import { TypingDots } from "./bubble_animations";
import { dateLabel, sameDay } from "./chat_format";
import type { ChatListScroller, ListViewport, RowBox } from "./chat_list_scroller";

export interface MessageListProps {
  messages: readonly ChatMessage[];
  loading: boolean;
  loadingOlder: boolean;
  agentMode: boolean;
  peerTyping: boolean;
  peerName: string;
  agentName: string;
  agentAvatar: Uint8Array | null;
  clientName: string;
  clientAvatar: Uint8Array | null;
  selectedOwnId: number | null;
  /** The list was brought to its end once: drawn from now on. */
  listReady: boolean;
  animatingReactions: ReadonlySet<number>;
  scroller: ChatListScroller;
  actions: BubbleActions;
  /** The clock of the day labels ("Сегодня", "Вчера"). */
  now?: () => Date;
}

/** The list as a viewport for the scroller, over the scroll element and its virtualizer. */
export class DomListViewport implements ListViewport {
  constructor(
    private readonly _el: HTMLElement,
    /** The lowest rendered row's index. */
    private readonly _firstRendered: () => number | null,
    private readonly _clock: Clock = systemClock,
    /** Where a row starts in the virtualizer's layout. */
    private readonly _offsetOf: (index: number) => number | null = () => null,
  ) {}

  hasPosition(): boolean {
    return this._el.isConnected && this._el.clientHeight > 0;
  }
  offset(): number {
    return this._el.scrollTop;
  }
  maxOffset(): number {
    return Math.max(0, this._el.scrollHeight - this._el.clientHeight);
  }
  viewportHeight(): number {
    return this._el.clientHeight;
  }
  screenHeight(): number {
    return this._el.ownerDocument.documentElement.clientHeight;
  }
  private _row(index: number): Element | null {
    return this._el.querySelector(`[data-index="${index}"]`);
  }
  rowBox(index: number): RowBox | null {
    const row = this._row(index);
    if (!row) return null;
    const box = row.getBoundingClientRect();
    return { top: box.top, height: box.height };
  }
  firstBuiltIndex(): number | null {
    return this._firstRendered();
  }
  offsetOfIndex(index: number): number | null {
    return this._offsetOf(index);
  }
  jumpTo(offset: number): void {
    this._el.scrollTop = offset;
  }
  bringIntoView(index: number, edge: "top" | "bottom", durationMs: number): Promise<void> {
    const row = this._row(index);
    if (!row) return Promise.resolve();
    const view = this._el.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const delta = edge === "top" ? box.top - view.top : box.bottom - view.bottom;
    const from = this._el.scrollTop;
    const to = Math.min(Math.max(0, from + delta), this.maxOffset());
    if (durationMs <= 0 || Math.abs(to - from) < 1) {
      this._el.scrollTop = to;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const start = this._clock.now();
      const step = () => {
        const t = Math.min(1, (this._clock.now() - start) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        this._el.scrollTop = from + (to - from) * eased;
        if (t >= 1 || !this._el.isConnected) resolve();
        else this._clock.afterFrame(step);
      };
      this._clock.afterFrame(step);
    });
  }
  nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this._clock.afterFrame(resolve);
    });
  }
}

/** A row of two or three lines of text with its time line: close to most rows, so the first layout holds. */
const estimatedRowPx = 96;
/** A change of position this soon after a touch, wheel or key counts as the user's. */
const userScrollWindowMs = 600;
const estimateSize = () => estimatedRowPx;

/** The list's box before it is measured: at most the page's viewport. */
function initialListRect(): { width: number; height: number } {
  const root = typeof document === "undefined" ? null : document.documentElement;
  return { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
}

export function MessageList(props: MessageListProps) {
  const { messages, loading, agentMode } = props;
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={32} />
      </Box>
    );
  }
  if (messages.length === 0) {
    return (
      <Box
        data-testid="chat-empty"
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 4,
          textAlign: "center",
          color: "rgba(0,0,0,0.54)",
          fontSize: 15,
        }}
      >
        {agentMode
          ? "Начните переписку с клиентом — он получит уведомление."
          : "Напишите своему агенту — он ответит здесь."}
      </Box>
    );
  }
  return <ThreadList {...props} />;
}

function ThreadList({
  messages,
  loadingOlder,
  agentMode,
  peerTyping,
  peerName,
  agentName,
  agentAvatar,
  clientName,
  clientAvatar,
  selectedOwnId,
  listReady: ready,
  animatingReactions,
  scroller,
  actions,
  now = () => new Date(),
}: MessageListProps) {
  useListenable(scroller);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  /** The list showed its end at its last change of position. */
  const atEndRef = useRef(true);
  /** When the user last moved the list by hand. */
  const userInputAt = useRef(Number.NEGATIVE_INFINITY);
  const markUserInput = useCallback(() => {
    userInputAt.current = performance.now();
  }, []);
  const count = messages.length + (peerTyping ? 1 : 0);

  // Keys change only with the thread: the virtualizer lays out all rows again when this function does.
  const getItemKey = useCallback((index: number) => messages[index]?.id ?? "typing", [messages]);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const [initialRect] = useState(initialListRect);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement,
    estimateSize,
    getItemKey,
    // Until the list first shows, only the rows in view: the rows around them follow after that frame.
    overscan: ready ? 6 : 1,
    anchorTo: "end",
    // A thread opens at its end: the first rows drawn are the last ones, enough to fill the viewport
    // before the list's own box is known.
    initialOffset: () => count * estimatedRowPx,
    initialRect,
  });
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // When the bars under the list grow (chips, a reply bar, the keyboard), a list that showed its end
    // keeps showing it.
    let height = el.clientHeight;
    const resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            if (el.clientHeight < height && atEndRef.current) el.scrollTop = el.scrollHeight;
            height = el.clientHeight;
          });
    resize?.observe(el);
    scroller.attach(
      new DomListViewport(
        el,
        () => virtualizerRef.current.getVirtualItems()[0]?.index ?? null,
        systemClock,
        (index) => virtualizerRef.current.getOffsetForIndex(index, "start")?.[0] ?? null,
      ),
    );
    return () => {
      scroller.attach(null);
      resize?.disconnect();
    };
  }, [scroller]);

  // The day of the labels ("Сегодня", "Вчера").
  const today = now();

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        ref={scrollRef}
        data-testid="chat-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          atEndRef.current = el.scrollHeight - el.clientHeight - el.scrollTop <= 2;
          scroller.onScroll(performance.now() - userInputAt.current < userScrollWindowMs);
        }}
        onWheel={markUserInput}
        onTouchMove={markUserInput}
        onKeyDown={markUserInput}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowAnchor: "none",
          opacity: ready ? 1 : 0,
          overscrollBehavior: "contain",
          // The bubbles' widths are shares of the list's width.
          containerType: "inline-size",
        }}
      >
        {/* Plain elements with inline positions: a class per row offset would add a style rule on every move. */}
        <div style={{ height: virtualizer.getTotalSize(), width: "100%", position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = messages[item.index];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {message ? (
                  <Row
                    message={message}
                    divider={
                      item.index === 0 || !sameDay(messages[item.index - 1]?.createdAt, message.createdAt)
                        ? dateLabel(message.createdAt, today)
                        : null
                    }
                    peerName={peerName}
                    agentMode={agentMode}
                    agentName={agentName}
                    agentAvatar={agentAvatar}
                    clientName={clientName}
                    clientAvatar={clientAvatar}
                    highlighted={scroller.highlightId === message.id}
                    selected={selectedOwnId === message.id}
                    animateReaction={animatingReactions.has(message.id)}
                    actions={actions}
                  />
                ) : (
                  <TypingRow />
                )}
              </div>
            );
          })}
        </div>
      </Box>
      {!ready && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={32} />
        </Box>
      )}
      {loadingOlder && (
        <LinearProgress
          data-testid="chat-loading-older"
          sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2 }}
        />
      )}
      {ready && scroller.awayFromBottom && (
        <Fab
          size="small"
          aria-label="К последним сообщениям"
          data-testid="chat-jump-down"
          onClick={() => void scroller.scrollToEnd(true)}
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            bgcolor: "#fff",
            color: "rgba(0,0,0,0.6)",
            "&:hover": { bgcolor: "#fff" },
          }}
        >
          <KeyboardArrowDown />
        </Fab>
      )}
    </Box>
  );
}

interface RowProps {
  message: ChatMessage;
  divider: string | null;
  peerName: string;
  agentMode: boolean;
  agentName: string;
  agentAvatar: Uint8Array | null;
  clientName: string;
  clientAvatar: Uint8Array | null;
  highlighted: boolean;
  selected: boolean;
  animateReaction: boolean;
  actions: BubbleActions;
}

const Row = memo(function Row({ divider, ...bubble }: RowProps) {
  return (
    <>
      {divider !== null && <DateDivider label={divider} />}
      <Bubble {...bubble} />
    </>
  );
});

export function DateDivider({ label }: { label: string }) {
  return (
    <Box data-testid="chat-day" sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Box
        component="span"
        sx={{
          minHeight: 20,
          minWidth: 24,
          px: 1.25,
          py: 0.25,
          borderRadius: 999,
          bgcolor: "rgba(0,0,0,0.05)",
          color: "rgba(0,0,0,0.64)",
          fontSize: 12,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/** The peer's empty bubble with three dots while they type. */
function TypingRow() {
  return (
    <Box data-testid="chat-typing" sx={{ display: "flex", px: 1.75, py: 0.375 }}>
      <Box
        sx={{
          display: "flex",
          bgcolor: "#eeeff1",
          borderRadius: "18px 18px 18px 2px",
          px: 1.75,
          py: 1.25,
        }}
      >
        <TypingDots color="#8a94a0" />
      </Box>
    </Box>
  );
}
