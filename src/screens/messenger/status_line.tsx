// The agent's status line at the top of the messenger, which every client sees on the agent page, and
// its editing dialog.
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import Close from "@mui/icons-material/Close";
import EditOutlined from "@mui/icons-material/EditOutlined";
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { showDialog } from "../../app_nav";
import { cssColor, errorRed } from "../../config";
import { limitText, visibleLength } from "../shared/visible_text";

/**
 * Counted in visible characters, not in string length; both the cut in the field and the counter
 * below it use this number.
 */
export const statusMaxLength = 120;

/** "Задать статус" without a status; the amber box with the status and an edit mark otherwise. */
export function StatusLine({ status, onEdit }: { status: string | null; onEdit: () => void }) {
  // A status of nothing but spaces or line breaks counts as no status, since the amber box would
  // look empty.
  if (status === null || status.trim() === "") {
    return (
      <Button
        data-testid="messenger-status-add"
        size="small"
        startIcon={<AddCommentOutlined />}
        onClick={onEdit}
        sx={{ color: "text.secondary", fontWeight: 500, px: 1, alignSelf: "flex-start" }}
      >
        Задать статус
      </Button>
    );
  }
  // The whole box is one button, so its label carries both the status and the action for screen
  // readers. The text keeps its line breaks through pre-wrap, and an unbroken long word may wrap
  // anywhere instead of widening the box.
  return (
    <ButtonBase
      data-testid="messenger-status"
      aria-label={`Статус: ${status}. Изменить`}
      onClick={onEdit}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        width: "100%",
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: "#ffe082",
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <Typography
        data-testid="messenger-status-text"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13.5,
          fontWeight: 500,
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        }}
      >
        {status}
      </Typography>
      <EditOutlined sx={{ fontSize: 18, color: "rgba(0, 0, 0, 0.6)" }} />
    </ButtonBase>
  );
}

/**
 * The editing dialog; gives the trimmed text to save ("" removes the status), or undefined when it was
 * closed without a choice.
 */
export function editStatus(current: string | null): Promise<string | undefined> {
  // A missing status becomes an empty string, the form the dialog works with. The close function
  // given to the dialog settles the returned promise with its argument.
  return showDialog<string>((close) => <StatusDialog initial={current ?? ""} onClose={close} />);
}

/**
 * There are three ways to finish: onClose() without an argument cancels, onClose("") removes the
 * status, and saving passes the trimmed text. Saving a blank field therefore gives the same answer
 * as removal. Callers must compare with undefined, as both other answers can be an empty string.
 */
function StatusDialog({ initial, onClose }: { initial: string; onClose: (result?: string) => void }) {
  // Holds the untrimmed text, so spaces can be typed freely between words and are cut at the ends
  // only on saving. Each change passes through limitText first, so typed or pasted text beyond 120
  // visible characters never reaches the state, and the counter cannot pass 120/120 after an edit.
  const [text, setText] = useState(initial);
  // Taken from the initial value, not from the text being edited, so the remove button does not
  // vanish when the field is cleared or appear while a first status is typed. It also decides the
  // layout: two buttons pushed apart, or a single one at the right.
  const hasStatus = initial !== "";
  return (
    <Box data-testid="status-dialog" sx={{ width: "min(420px, calc(100vw - 64px))" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, pr: 1, fontSize: 20 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Ваш статус
        </Box>
        <Tooltip title="Отмена">
          <IconButton aria-label="Отмена" onClick={() => onClose()}>
            <Close />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Typography sx={{ fontSize: 14, color: "text.secondary", mb: 1.5 }}>
          Статус видят все Ваши клиенты в разделе «Агент».
        </Typography>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={2}
          value={text}
          onChange={(e) => setText(limitText(e.target.value, statusMaxLength))}
          placeholder="Например: в отпуске до 5 сентября"
          helperText={`${visibleLength(text)}/${statusMaxLength}`}
          slotProps={{
            htmlInput: {
              autoCapitalize: "sentences",
              enterKeyHint: "enter",
              "aria-label": "Статус",
            },
            formHelperText: { sx: { textAlign: "right", mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, justifyContent: hasStatus ? "space-between" : "flex-end" }}>
        {hasStatus && (
          <Button onClick={() => onClose("")} sx={{ color: cssColor(errorRed) }}>
            Удалить
          </Button>
        )}
        <Button onClick={() => onClose(text.trim())} sx={{ fontWeight: 600 }}>
          Сохранить
        </Button>
      </DialogActions>
    </Box>
  );
}
