// The OSAGO order's shared page pieces: the summary card of a vehicle or person, detail rows, links,
// section labels, the red error box, notes, the outlined add button and the grey hint paragraph.
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { brandBlue, cssColor } from "../../config";

/**
 * The step pages import these colours too, so a change here reaches beyond the widgets below. In
 * SummaryCard red marks a problem and amber a warning.
 */
export const brand = cssColor(brandBlue);
export const green = "#1BBD36";
export const grey = "#6B7280";
export const red = "#D32F2F";
export const amber = "#B26A00";

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography
      sx={{
        fontSize: 12,
        fontWeight: 700,
        color: grey,
        textTransform: "uppercase",
        letterSpacing: 0.4,
        mt: 1,
      }}
    >
      {children}
    </Typography>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, color: grey, lineHeight: 1.45 }}>{children}</Typography>;
}

export function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: grey, lineHeight: 1.4 }}>{children}</Typography>;
}

/** The red box of a failed step or action; it brings itself into view when its text changes. */
export function ErrorBox({ text }: { text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Runs after the box is drawn, on first appearance as well as on a change of text. The same
  // message set twice in a row does not scroll again while the box stays mounted. "nearest" leaves
  // the page still if the box is already in view, and the scrollMargin below keeps 16px between it
  // and the edge.
  useEffect(() => {
    if (text !== "") box.current?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }, [text]);
  return (
    <Box
      ref={box}
      role="alert"
      data-testid="osago-step-error"
      sx={{
        scrollMargin: "16px",
        display: "flex",
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: "#FDECEA",
        color: red,
        alignItems: "flex-start",
      }}
    >
      <ErrorOutline sx={{ fontSize: 20, mt: "1px" }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Looks like a link but is a real button, so it can be reached and pressed from the keyboard. The
 * explicit type keeps it from submitting a form it may be placed in.
 */
export function LinkRow({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{
        border: 0,
        background: "none",
        p: 0,
        color: brand,
        font: "inherit",
        fontSize: 14,
        fontWeight: 500,
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Label and value run on in one paragraph with no separator added, so a label has to end in its
 * own space, as in "VIN: ". An empty label is left out entirely.
 */
export function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>
      {label !== "" && (
        <Box component="span" sx={{ color: grey }}>
          {label}
        </Box>
      )}
      <Box component="span" sx={{ fontWeight: 600 }}>
        {value}
      </Box>
    </Typography>
  );
}

export function AddButton({
  text,
  icon,
  onPressed,
}: {
  text: string;
  icon: ReactNode;
  onPressed: () => void;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      onClick={onPressed}
      sx={{ height: 48, borderRadius: 2, color: brand, borderColor: brand }}
    >
      {text}
    </Button>
  );
}

/**
 * The contract between a step and its card: the caller prepares the texts and checks the data, and
 * the card only displays the result.
 */
export interface SummaryCardProps {
  title: string;
  /**
   * Pairs of label and value in display order. Label and value joined serve as the React key, so
   * two identical rows in one card would clash.
   */
  rows: [string, string][];
  /**
   * null means the data passed the caller's check. A text turns the border and icon red and is
   * shown under the rows.
   */
  problem: string | null;
  /**
   * Shown only when there is no problem; the icon stays green.
   */
  warning?: string | null;
  linkText: string;
  onEdit: () => void;
  /**
   * Without this callback the card has no remove button.
   */
  onRemove?: () => void;
  testId?: string;
}

/**
 * The frame, icon and message all follow from `problem`, so a card cannot show a green tick next
 * to an error text. A blank title is replaced by a "not filled in" text, which keeps an unfinished
 * entry recognisable and its edit link in place.
 */
export function SummaryCard({
  title,
  rows,
  problem,
  warning,
  linkText,
  onEdit,
  onRemove,
  testId,
}: SummaryCardProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        gap: 1.25,
        p: 1.5,
        borderRadius: 2,
        border: "1px solid",
        borderColor: problem ? "#F4B4C0" : "#E0E0E0",
        bgcolor: "#FFFFFF",
      }}
    >
      {problem ? (
        <ErrorIcon sx={{ color: red, fontSize: 22 }} />
      ) : (
        <CheckCircle sx={{ color: green, fontSize: 22 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
          {title.trim() === "" ? "Данные не заполнены" : title}
        </Typography>
        {rows.map(([label, value]) => (
          <DetailRow key={label + value} label={label} value={value} />
        ))}
        {problem ? (
          <Typography sx={{ color: red, fontSize: 13 }}>{problem}</Typography>
        ) : warning ? (
          <Typography sx={{ color: amber, fontSize: 13 }}>{warning}</Typography>
        ) : null}
        <Box sx={{ mt: 0.5 }}>
          <LinkRow text={linkText} onTap={onEdit} />
        </Box>
      </Box>
      {onRemove && (
        <Tooltip title="Убрать">
          <IconButton
            aria-label="Убрать"
            size="small"
            onClick={onRemove}
            sx={{ color: red, alignSelf: "flex-start" }}
          >
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
