// Yes/no confirmation as an alert dialog on the page stack: a cancelling and a confirming button,
// the confirming one red for destructive actions and green otherwise. Any other way out counts as no.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog } from "../app_nav";
import { actionGreen, cssColor, errorRed } from "../config";

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** "Отмена" unless given. */
  cancelLabel?: string;
  /** Red confirming button instead of green. */
  destructive?: boolean;
  /** A bold title in this colour (a warning before something that cannot be undone). */
  titleColor?: string;
}

/** Shows the dialog; true only when the confirming button was pressed. */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <ConfirmDialog {...options} onAnswer={close} />);
  return answer === true;
}

export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel = "Отмена",
  destructive = false,
  titleColor,
  onAnswer,
}: ConfirmOptions & { onAnswer: (yes: boolean) => void }) {
  const colour = cssColor(destructive ? errorRed : actionGreen);
  return (
    <>
      <DialogTitle
        sx={{
          fontSize: 22,
          fontWeight: titleColor ? 700 : 400,
          lineHeight: 1.3,
          pt: 3,
          px: 3,
          ...(titleColor && { color: titleColor }),
        }}
      >
        {title}
      </DialogTitle>
      <DialogContent sx={{ px: 3 }}>
        <DialogContentText sx={{ fontSize: 14, lineHeight: 1.45, color: "text.secondary" }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 0, gap: 1 }}>
        <Button variant="text" onClick={() => onAnswer(false)} sx={{ px: 1.5, minWidth: 0 }}>
          {cancelLabel}
        </Button>
        <Button
          variant="text"
          onClick={() => onAnswer(true)}
          sx={{ px: 1.5, minWidth: 0, color: colour, fontWeight: 600 }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
