// The apartment order's shared look: its colours, the filled input style and the help icon with its dialog.
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  type SxProps,
  type Theme,
  Tooltip,
} from "@mui/material";
import { showDialog } from "../../app_nav";
import { fieldSx } from "../../forms/field_decoration";

/**
 * The focused border in inputSx below takes its colour from here.
 */
export const brandColor = "#1C75BB";
/**
 * Fills greenButtonSx; the hover and disabled shades there are separate literals, so a change here
 * does not carry over to them.
 */
export const green = "#1BBD36";
export const errorColor = "#D32F2F";
export const hitRed = "#E3342F";
export const greyText = "rgba(0, 0, 0, 0.6)";

/** The filled inputs of the order: light grey, rounded 12, a brand-blue line while focused. */
export const inputSx: SxProps<Theme> = [
  fieldSx,
  {
    "& .MuiFilledInput-root.Mui-focused": { borderColor: brandColor, borderWidth: "1.4px" },
  },
] as SxProps<Theme>;

/** The filled green action button, 50 px high. */
export const greenButtonSx: SxProps<Theme> = {
  height: 50,
  borderRadius: "12px",
  bgcolor: green,
  fontSize: 16,
  fontWeight: 600,
  boxShadow: "none",
  "&:hover": { bgcolor: "#17a82f", boxShadow: "none" },
  "&.Mui-disabled": { bgcolor: "#c8ebcf", color: "#ffffff" },
};

/**
 * Shows a small question-mark button that opens the hint in a dialog. The title is both the
 * dialog's heading and part of the aria-label, so several icons on one page sound different to a
 * screen reader.
 */
export function HintIcon({ title, hint }: { title: string; hint: string }) {
  // The result is discarded with void: nothing waits for the dialog, and its button closes it with
  // no value.
  const open = () =>
    void showDialog<void>((close) => (
      <>
        <DialogTitle sx={{ fontSize: 17, fontWeight: 600, pt: 2.5 }}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ fontSize: 14, lineHeight: 1.45, color: "text.secondary" }}>
            {hint}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={() => close(undefined)}>Понятно</Button>
        </DialogActions>
      </>
    ));
  return (
    <Tooltip title="Что это">
      <IconButton
        size="small"
        aria-label={`Что это: ${title}`}
        onClick={(e) => {
          // If the icon sits inside a label, link or clickable row, this line stops the native
          // action and the next one keeps the ancestors' click handlers from running.
          e.preventDefault();
          e.stopPropagation();
          open();
        }}
        sx={{ color: "#9aa0a6", p: 0.5 }}
      >
        <HelpOutlineOutlined sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}
