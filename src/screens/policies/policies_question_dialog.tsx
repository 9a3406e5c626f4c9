// The policies tab's yes/no questions (delete an unfinished order, ask for a renewal) as a dialog.
import { Button, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import { green, red } from "./policies_colors";
import { deleteDraftQuestion, type PoliciesQuestion, renewRequestQuestion } from "./policies_controller";

/**
 * The record type demands an entry for every question, so adding one to `PoliciesQuestion` without
 * its texts fails to compile.
 */
const _questions: Record<PoliciesQuestion, { text: string; no: string; yes: string; yesColor: string }> = {
  deleteDraft: { text: deleteDraftQuestion, no: "Отмена", yes: "Удалить", yesColor: red },
  renewRequest: { text: renewRequestQuestion, no: "Нет", yes: "Да", yesColor: green },
};

/**
 * Only reports the choice; closing is left to whoever passes `onAnswer`, and dismissing the dialog
 * in another way never calls it.
 */
export function PoliciesQuestionDialog({
  question,
  onAnswer,
}: {
  question: PoliciesQuestion;
  onAnswer: (yes: boolean) => void;
}) {
  // The entry supplies the texts and the yes colour. The no button turns red for `renewRequest`
  // alone, where yes is green; for `deleteDraft` the red belongs to yes and no keeps the theme's
  // colour.
  const q = _questions[question];
  return (
    <>
      <DialogContent sx={{ px: 3, pt: 3 }}>
        <DialogContentText sx={{ fontSize: 15, lineHeight: 1.5, color: "text.primary" }}>
          {q.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, pt: 0, gap: 1 }}>
        <Button
          variant="text"
          onClick={() => onAnswer(false)}
          sx={{ px: 1.5, minWidth: 0, color: question === "renewRequest" ? red : undefined }}
        >
          {q.no}
        </Button>
        <Button
          variant="text"
          onClick={() => onAnswer(true)}
          sx={{ px: 1.5, minWidth: 0, color: q.yesColor, fontWeight: 600 }}
        >
          {q.yes}
        </Button>
      </DialogActions>
    </>
  );
}
