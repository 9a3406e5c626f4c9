// The agency's legal documents.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { type ReactNode, type TouchEvent, useId, useRef, useState } from "react";
import { appNavigatorKey, pushPage } from "../app_nav";
import { brandBlue, cssColor } from "../config";
import { marketingConsent, personalDataConsent, privacyPolicy } from "./legal_documents";
import type { Inline, LegalDocument } from "./legal_markup";
import { LegalTab, releaseFocus } from "./legal_tab";

/**
 * Re-exported so that a caller of openLegal can take the tab value it must pass from this same
 * module.
 */
export { LegalTab };

/**
 * Converted once, when the module loads, and used for the title and section headings of every
 * document.
 */
const brand = cssColor(brandBlue);

/** Opens the two-tab legal page on the given tab. */
export function openLegal(tab: LegalTab): Promise<unknown> {
  releaseFocus();
  // The page is passed as a function that builds it, and the caller gets pushPage's own promise
  // back unchanged.
  return pushPage(() => <LegalScreen tab={tab} />);
}

/** Opens the consent to advertising mailings. */
export function openMarketingConsent(): Promise<unknown> {
  releaseFocus();
  return pushPage(() => <MarketingConsentScreen />);
}

// --- document rendering ---

function _InlineRun({ run }: { run: Inline }) {
  // Plain strings must be handled first: the `in` checks below throw a TypeError when their right
  // side is a string. What is neither a break nor bold falls through to italic.
  if (typeof run === "string") return run;
  if ("br" in run) return <br />;
  if ("b" in run) return <b>{run.b}</b>;
  return <i>{run.i}</i>;
}

function _Inlines({ content }: { content: readonly Inline[] }) {
  return content.map((run, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the runs of a bundled document never reorder
    <_InlineRun key={i} run={run} />
  ));
}

/** Renders a bundled document from its markup as a vertically scrolling column. */
function _DocView({ content }: { content: LegalDocument }) {
  // Takes the height left under the app bar and scrolls inside itself, so the bar stays in place.
  // This works only while the parent is a flex column of bounded height.
  return (
    <Box
      // Reachable from the keyboard, so the text scrolls with the arrow keys too.
      tabIndex={0}
      sx={{
        flex: 1,
        overflowY: "auto",
        overscrollBehavior: "contain",
        touchAction: "pan-y",
        px: 2.5,
        pt: 2,
        pb: "calc(24px + env(safe-area-inset-bottom))",
        color: "text.primary",
        "& p, & li": { typography: "body2", lineHeight: 1.6, m: 0 },
        "& p": { mb: 1.25 },
        "& ul": { m: 0, mb: 1.25, pl: 2.5 },
        "& li": { mb: 0.75 },
        "& b": { fontWeight: 600 },
      }}
    >
      {content.map((block, i) => {
        // Kinds repeat within a document, so the position is what makes the key unique: a section
        // at index 3 gets "section-3".
        const key = `${block.kind}-${i}`;
        switch (block.kind) {
          case "title":
            return (
              <Typography
                key={key}
                component="h2"
                variant="h6"
                sx={{ color: brand, fontWeight: 700, mb: 0.5 }}
              >
                {block.text}
              </Typography>
            );
          case "edition":
            return (
              <Typography key={key} component="p" sx={{ color: "text.secondary", mb: 2 }}>
                <i>{block.text}</i>
              </Typography>
            );
          case "section":
            return (
              <Typography
                key={key}
                component="h3"
                variant="subtitle1"
                sx={{ color: brand, fontWeight: 600, mt: 2.5, mb: 1, lineHeight: 1.35 }}
              >
                {block.text}
              </Typography>
            );
          // A bare p, with its type and spacing coming from the "& p" rules of the surrounding
          // box; list items rely on "& li" in the same way.
          case "paragraph":
            return (
              <p key={key}>
                <_Inlines content={block.content} />
              </p>
            );
          case "list":
            return (
              <ul key={key}>
                {block.items.map((item, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the items of a bundled document never reorder
                  <li key={j}>
                    <_Inlines content={item} />
                  </li>
                ))}
              </ul>
            );
          // A block of an unknown kind is left out, and the rest of the document still renders.
          default:
            return null;
        }
      })}
    </Box>
  );
}

// --- pages ---

function _LegalAppBar({ title, children }: { title: string; children?: ReactNode }) {
  // Static position keeps the bar in the page's column, so the content below starts under it
  // without an offset. The top padding keeps the toolbar clear of a notch or status bar.
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ gap: 1, px: 0.5 }}>
        <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}

/**
 * The order here fixes the index of both the tab and its pane. LegalScreen maps privacy to 0 and
 * anything else to 1, so reordering or adding entries means changing that mapping too.
 */
const tabs: { tab: LegalTab; label: string; content: LegalDocument }[] = [
  { tab: LegalTab.privacy, label: "Конфиденциальность", content: privacyPolicy },
  { tab: LegalTab.consent, label: "Согласие на обработку", content: personalDataConsent },
];

/** A horizontal drag shorter than this (px) springs back. */
const swipeThreshold = 56;

/** Side-by-side panes that follow a horizontal drag and settle on the nearer tab. */
function SwipePanes({
  index,
  onIndex,
  labelIds,
  children,
}: {
  index: number;
  onIndex: (index: number) => void;
  labelIds: string[];
  children: ReactNode[];
}) {
  const count = children.length;
  // A ref, because the handlers update it between renders and nothing drawn depends on it. The
  // axis stays null until the finger has moved far enough to tell a swipe from a scroll.
  const start = useRef<{ x: number; y: number; axis: "x" | "y" | null } | null>(null);
  // Null means no drag and turns the settling transition on; any number, 0 included, turns it off
  // so the panes stick to the finger.
  const [drag, setDrag] = useState<number | null>(null);

  // Only a single finger starts a gesture; a second one landing clears the start, so the moves
  // that follow are ignored.
  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    start.current =
      touch && e.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, axis: null } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const s = start.current;
    const touch = e.touches[0];
    if (!s || !touch) return;
    const dx = touch.clientX - s.x;
    const dy = touch.clientY - s.y;
    // The axis is decided once per gesture. A move of 12 across and 5 down locks "x", 11 by 11
    // locks "y", and 8 by 3 leaves it open for the next move.
    if (s.axis === null) {
      if (Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy)) s.axis = "x";
      else if (Math.abs(dy) > 10) s.axis = "y";
    }
    if (s.axis !== "x") return;
    // Past the first or last tab the panes resist.
    const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
    // On the first tab a 60 px pull to the right shifts the panes by only 20 px.
    setDrag(atEdge ? dx / 3 : dx);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const s = start.current;
    // Both are cleared before any early return, so the panes settle however the gesture ends.
    start.current = null;
    setDrag(null);
    // The lifted finger is no longer in `touches`, only in `changedTouches`.
    const touch = e.changedTouches[0];
    if (s?.axis !== "x" || !touch) return;
    // Measured from the raw finger travel. On the first of two tabs, -60 passes the threshold of
    // 56 and opens index 1, while -40 changes nothing and the panes slide back.
    const dx = touch.clientX - s.x;
    if (dx <= -swipeThreshold && index < count - 1) onIndex(index + 1);
    else if (dx >= swipeThreshold && index > 0) onIndex(index - 1);
  };

  // The strip is `count` viewports wide and a percentage in translateX refers to the strip itself,
  // so with two panes index 1 gives -50%, exactly one viewport. The pixel drag is added on top.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "pan-y" }}>
      <Box
        data-testid="legal-panes"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          // A gesture the browser takes over never changes the tab.
          start.current = null;
          setDrag(null);
        }}
        style={{
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-index * 100) / count}% + ${drag ?? 0}px))`,
          transition: drag === null ? "transform 250ms cubic-bezier(0.2, 0, 0, 1)" : "none",
        }}
        sx={{ height: "100%", display: "flex" }}
      >
        {children.map((child, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the panes are fixed
            key={i}
            role="tabpanel"
            aria-labelledby={labelIds[i]}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ width: `${100 / count}%`, height: "100%", display: "flex", flexDirection: "column" }}
          >
            {child}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The privacy policy and the personal-data consent on two tabs; `tab` is the one shown first. */
export function LegalScreen({ tab }: { tab: LegalTab }) {
  // The prop only sets the starting tab; after that, taps and swipes own the index.
  const [index, setIndex] = useState(tab === LegalTab.privacy ? 0 : 1);
  const baseId = useId();
  // Each id goes on a tab and, at the same index, names its pane through aria-labelledby; the
  // useId prefix keeps ids distinct between instances.
  const labelIds = tabs.map((t) => `${baseId}-${t.tab}`);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <_LegalAppBar title="Правовые документы">
        <Tabs
          value={index}
          onChange={(_, next: number) => setIndex(next)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: "#ffffff", height: 3, borderRadius: "3px 3px 0 0" } } }}
        >
          {tabs.map((t, i) => (
            <Tab
              key={t.tab}
              id={labelIds[i]}
              label={t.label}
              // White on the brand blue in both states (a dimmed label would fall below readable contrast);
              // the selected one is bolder, over its indicator.
              sx={{ fontSize: 14, fontWeight: i === index ? 600 : 400, px: 1, lineHeight: 1.3, opacity: 1 }}
            />
          ))}
        </Tabs>
      </_LegalAppBar>
      <SwipePanes index={index} onIndex={setIndex} labelIds={labelIds}>
        {tabs.map((t) => (
          <_DocView key={t.tab} content={t.content} />
        ))}
      </SwipePanes>
    </Box>
  );
}

/** The consent to advertising mailings as a page of its own. */
export function MarketingConsentScreen() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <_LegalAppBar title="Согласие на рассылки" />
      <_DocView content={marketingConsent} />
    </Box>
  );
}
