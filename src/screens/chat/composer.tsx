// The bottom of the chat page: the processing band, the chips of attachments waiting to go out, the
// reply and edit bars, and the input row with the attach button, the text field and the round action
// button. Thin: everything it shows and does is the composer controller's.
import AttachFile from "@mui/icons-material/AttachFile";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import Edit from "@mui/icons-material/Edit";
import ErrorIcon from "@mui/icons-material/Error";
import Mic from "@mui/icons-material/Mic";
import Refresh from "@mui/icons-material/Refresh";
import Send from "@mui/icons-material/Send";
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { type ChangeEvent, memo, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import type { ChatMessage } from "../../models/chat_message";
import { useListenable } from "../../widgets/hooks";
import { type AttachChoice, openAttachSheet } from "./attach_sheet";
import { brand, green, red } from "./bubble_parts";
import { replySnippet } from "./chat_format";
import type { ComposerController, PendingAttachment } from "./composer_controller";
import type { MediaPicker, PickedBlob } from "./media_picker";
import type { VoiceRecorderController } from "./voice_recorder_controller";
import { VoiceRecordingRow } from "./voice_recording_row";

/** What the file picker offers: pictures and office documents. */
const fileAccept = ".jpeg,.jpg,.png,.pdf,.doc,.docx,.xls,.xlsx";

export interface ComposerProps {
  composer: ComposerController<ChatMessage>;
  /** The thread's reply and edit targets. */
  replyTo: ChatMessage | null;
  editing: ChatMessage | null;
  /** The quoted author when the target is the peer's message. */
  peerName: string;
  /** The voice-note button. */
  onRecord: () => void;
  /** Takes the focus when shown, with the caret after the text (the page opened with a prepared text). */
  autoFocus?: boolean;
  /** Receives the text field, for the page's own focus steps. */
  fieldRef?: { current: HTMLTextAreaElement | null };
  /** Every edit of the text by the user (the typing signal). */
  onInput?: (text: string) => void;
  /** The voice-note recorder: its row takes the input row's place while a note is recorded or kept. */
  recorder?: VoiceRecorderController;
  /** Prepares picked photos and files; none: the menu offers the file picker alone. */
  picker?: MediaPicker | null;
  /** The attach menu's location row; none leaves the row out. */
  onLocation?: (() => void) | null;
}

/**
 * Takes the chosen files out of an input and empties it for the next choice. An input without a
 * file list gives an empty array, which the camera handler turns into null.
 */
function picked(input: HTMLInputElement): PickedBlob[] {
  const files = Array.from(input.files ?? []);
  // Comes after the copy, because clearing the value also empties the input's live list. Without
  // it, choosing the same file again would fire no change event.
  input.value = "";
  return files.map((f) => ({ blob: f, name: f.name }));
}

/** Drawn again only when its own props change: the growing text field measures itself on every draw. */
export const Composer = memo(function Composer({
  composer,
  replyTo: reply,
  editing,
  peerName,
  onRecord,
  autoFocus = false,
  fieldRef,
  onInput,
  recorder,
  picker = null,
  onLocation = null,
}: ComposerProps) {
  // The component is memoised, so a change inside the controller with unchanged props would not
  // draw it. This subscription does, and it carries Chip and ActionButton along, which read the
  // controller without subscribing themselves.
  useListenable(composer);
  const recording = useRecorderActive(recorder);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const ownField = useRef<HTMLTextAreaElement | null>(null);
  // Uses the page's ref when there is one, so that the page and the effects below work on the same
  // element.
  const field = fieldRef ?? ownField;
  // A prepared text opens with the caret at its end, and the field takes the focus.
  const focusOnOpen = useRef(autoFocus).current;
  // The flag comes from the first render through a ref, so a later change of autoFocus does not
  // pull the focus back into the field.
  useEffect(() => {
    const el = field.current;
    if (!focusOnOpen || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [focusOnOpen, field]);
  // An edit starts with the message's text in the field and the caret at its end.
  const editingId = editing?.id ?? null;
  // Depends on the id and not on the message object: a fresh object for the same message leaves
  // the user's caret alone. The controller's text must already be the message's when this runs,
  // since the caret position is taken from the drawn value; "Моё" gives 3. Leaving the edit makes
  // the id null and ends the effect early, without touching the focus.
  useEffect(() => {
    const el = field.current;
    if (editingId === null || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editingId, field]);
  // The hidden inputs are separate because the browser's dialog depends on their attributes: the
  // camera one asks for a capture and takes a single picture, the gallery one takes several, and
  // the file one filters by extension.
  const cameraInput = useRef<HTMLInputElement | null>(null);
  const galleryInput = useRef<HTMLInputElement | null>(null);
  // Skips the sheet when there is nothing to choose from. Without picker and onLocation the list
  // is just "file" and the dialog opens at once; onLocation alone makes two rows, and a picker
  // with onLocation makes four, so the sheet is shown.
  const onAttach = () => {
    const offered: AttachChoice[] = picker ? ["camera", "gallery", "file"] : ["file"];
    if (onLocation) offered.push("location");
    if (offered.length === 1) {
      fileInput.current?.click();
      return;
    }
    void openAttachSheet(offered, (choice) => {
      // Browsers tie the opening of a file dialog to a recent user gesture, so the input is
      // clicked directly in the callback, with no wait in between.
      if (choice === "camera") cameraInput.current?.click();
      else if (choice === "gallery") galleryInput.current?.click();
      else if (choice === "file") fileInput.current?.click();
      else onLocation?.();
    });
  };
  // While a voice note is active the input row is hidden by display and stays mounted, so the
  // field keeps its element and the refs stay valid. The limit warning sits inside the chips' box
  // and therefore needs at least one chip to appear. The span around the attach button gives the
  // tooltip an element that still receives pointer events when the button is disabled. The field's
  // maximum height is five lines of 21 pixels plus 22 for the vertical padding (10 + 10) and
  // borders (1 + 1), 127 in total.
  return (
    <Box data-testid="chat-composer" sx={{ bgcolor: "background.paper", flexShrink: 0 }}>
      {composer.processing && (
        <Band>
          <CircularProgress size={14} />
          <Box component="span" sx={{ fontSize: 13, color: "rgba(0,0,0,0.54)" }}>
            Файлы обрабатываются…
          </Box>
        </Band>
      )}
      {composer.pending.length > 0 && (
        <Box data-testid="chat-pending" sx={{ bgcolor: "rgba(0,0,0,0.03)", px: 1, py: 0.75 }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {composer.pending.map((p) => (
              <Chip key={p.key} item={p} composer={composer} />
            ))}
          </Box>
          {composer.limitHit && (
            <Box sx={{ color: red, fontSize: 12, mt: 0.5 }}>Можно прикрепить не более 30 фото/файлов</Box>
          )}
        </Box>
      )}
      {reply && (
        <TargetBar
          testId="chat-reply-bar"
          lead={<Box sx={{ width: 3, alignSelf: "stretch", bgcolor: brand, borderRadius: 1 }} />}
          title={reply.mine ? "Вы" : peerName}
          snippet={replySnippet(reply)}
          closeLabel="Отменить ответ"
          onClose={() => composer.cancelReply()}
        />
      )}
      {editing && (
        <TargetBar
          testId="chat-edit-bar"
          lead={<Edit sx={{ color: brand, fontSize: 20 }} />}
          title="Редактирование сообщения"
          snippet={replySnippet(editing)}
          closeLabel="Отменить редактирование"
          onClose={() => composer.cancelEdit()}
        />
      )}
      {recording && recorder && <VoiceRecordingRow recorder={recorder} sending={composer.sending} />}
      <Box
        sx={{
          display: recording ? "none" : "flex",
          alignItems: "flex-end",
          gap: 0.5,
          px: 0.75,
          pt: 0.75,
          pb: "calc(6px + env(safe-area-inset-bottom))",
        }}
      >
        <Tooltip title="Прикрепить">
          <span>
            <IconButton
              aria-label="Прикрепить"
              disabled={!composer.canAttach}
              onClick={onAttach}
              sx={{ mb: 0.25 }}
            >
              <AttachFile />
            </IconButton>
          </span>
        </Tooltip>
        <input
          ref={fileInput}
          type="file"
          multiple
          accept={fileAccept}
          hidden
          data-testid="chat-file-input"
          onChange={(e) => {
            // Read synchronously, because the event's currentTarget is set only while the handler
            // runs.
            const files = picked(e.currentTarget);
            // With a picker the files pass through it first; without one they go straight to the
            // controller.
            void (picker ? picker.files(files) : composer.addPicked(files));
          }}
        />
        <input
          ref={cameraInput}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          data-testid="chat-camera-input"
          onChange={(e) => void picker?.camera(picked(e.currentTarget)[0] ?? null)}
        />
        <input
          ref={galleryInput}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-testid="chat-gallery-input"
          onChange={(e) => void picker?.gallery(picked(e.currentTarget))}
        />
        {/* Grows with its text up to five lines by CSS alone: no measuring on every draw. */}
        <Box
          component="textarea"
          ref={field}
          rows={1}
          placeholder="Сообщение…"
          aria-label="Сообщение"
          autoCapitalize="sentences"
          enterKeyHint="enter"
          value={composer.text}
          onChange={(e: ChangeEvent<HTMLTextAreaElement>) => {
            // The field is controlled, so the typed text has to reach the controller or the next
            // draw would restore the old value. A text set by the controller, such as a prefill or
            // the clearing after a send, fires no change event and so gives no typing signal
            // through onInput.
            composer.setText(e.target.value);
            onInput?.(e.target.value);
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            boxSizing: "border-box",
            fieldSizing: "content",
            minHeight: 44,
            maxHeight: 5 * 21 + 22,
            overflowY: "auto",
            resize: "none",
            border: "1px solid rgba(0,0,0,0.23)",
            borderRadius: "22px",
            outline: "none",
            px: 1.75,
            py: "10px",
            font: "inherit",
            fontSize: 15,
            lineHeight: "21px",
            color: "rgba(0,0,0,0.87)",
            bgcolor: "transparent",
            "&:focus": { borderColor: brand },
            "&::placeholder": { color: "rgba(0,0,0,0.42)" },
          }}
        />
        <Box
          sx={{
            width: 44,
            height: 44,
            ml: 0.5,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ActionButton composer={composer} onRecord={onRecord} />
        </Box>
      </Box>
    </Box>
  );
});

/** Whether the recorder's row is shown (a note is being recorded or waits to be sent). */
function useRecorderActive(recorder: VoiceRecorderController | undefined): boolean {
  // The method is handed over detached from its object, so the recorder's subscribe must work
  // without its own "this". The fallback is a module constant because React subscribes anew
  // whenever this function's identity changes.
  const subscribe = recorder?.subscribe ?? noSubscription;
  // The snapshot is a boolean, and React draws again only when it changes. Steps of the recorder
  // between two states other than "idle" therefore do not redraw the composer from here.
  return useSyncExternalStore(subscribe, () => (recorder ? recorder.state !== "idle" : false));
}

/**
 * For a composer without a recorder: it registers nothing and returns an unsubscribe function that
 * does nothing, as the hook requires one.
 */
const noSubscription = () => () => {};

/**
 * Shows what the controller's action calls for in one fixed place of the input row. It decides
 * nothing itself: an empty composer gives the microphone, typed text gives "send", and a send in
 * flight gives "busy".
 */
function ActionButton({
  composer,
  onRecord,
}: {
  composer: ComposerController<ChatMessage>;
  onRecord: () => void;
}) {
  // The hover colour repeats the normal one, because the icon button's own hover background would
  // otherwise replace the brand fill.
  const circle = {
    width: 44,
    height: 44,
    bgcolor: brand,
    color: "#fff",
    "&:hover": { bgcolor: brand },
  };
  switch (composer.action) {
    // The spinner replaces the button altogether, which leaves nothing to press while a request
    // runs.
    case "busy":
      return <CircularProgress size={24} aria-label="Отправка" />;
    // During an edit the same place saves to the existing message through submitEdit and does not
    // send a new one.
    case "save":
      return (
        <Tooltip title="Сохранить">
          <IconButton aria-label="Сохранить" onClick={() => void composer.submitEdit()} sx={circle}>
            <Check />
          </IconButton>
        </Tooltip>
      );
    case "send":
      return (
        <Tooltip title="Отправить">
          <IconButton aria-label="Отправить" onClick={() => void composer.send()} sx={circle}>
            <Send sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      );
    // Whatever action remains shows the microphone; its click goes to the page's onRecord and not
    // to the controller.
    default:
      return (
        <Tooltip title="Записать голосовое">
          <IconButton aria-label="Записать голосовое" onClick={onRecord} sx={circle}>
            <Mic />
          </IconButton>
        </Tooltip>
      );
  }
}

function Band({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.75, bgcolor: "rgba(0,0,0,0.03)" }}>
      {children}
    </Box>
  );
}

/**
 * One attachment with its state, its name and its buttons. The buttons pass the item's key and not
 * its position, since removing a chip shifts the positions of those after it.
 */
function Chip({ item, composer }: { item: PendingAttachment; composer: ComposerController<ChatMessage> }) {
  const error = item.state === "error";
  // An item without a state is marked "new" and shares the spinner with a running upload. At
  // progress 0 the spinner turns without a value; at 0.4 it becomes determinate and reports 40.
  // The retry button is there in the error state alone, while the remove button is there in every
  // state, so a running upload can be dropped too.
  return (
    <Box
      data-testid="chat-chip"
      data-state={item.state ?? "new"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        bgcolor: "rgba(0,0,0,0.07)",
        borderRadius: 999,
        pl: 1,
        pr: 0.25,
        py: 0.25,
        maxWidth: "100%",
      }}
    >
      {item.state === "done" ? (
        <CheckCircle sx={{ fontSize: 18, color: green }} />
      ) : error ? (
        <ErrorIcon sx={{ fontSize: 18, color: red }} />
      ) : (
        <CircularProgress
          size={16}
          thickness={5}
          variant={item.progress > 0 ? "determinate" : "indeterminate"}
          value={item.progress * 100}
          aria-label="Загрузка"
          aria-valuenow={Math.round(item.progress * 100)}
        />
      )}
      <Box
        component="span"
        sx={{
          maxWidth: 160,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: 13,
          color: error ? red : "rgba(0,0,0,0.87)",
        }}
      >
        {item.name}
      </Box>
      {error && (
        <IconButton
          size="small"
          aria-label="Повторить"
          onClick={() => void composer.uploadOne(item.key)}
          sx={{ color: brand, p: 0.25 }}
        >
          <Refresh sx={{ fontSize: 18 }} />
        </IconButton>
      )}
      <IconButton
        size="small"
        aria-label="Убрать"
        onClick={() => composer.removeChip(item.key)}
        sx={{ color: "rgba(0,0,0,0.45)", p: 0.25 }}
      >
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Common frame of the reply and edit bars. The text column may shrink to zero width; without that
 * a long snippet would keep its natural width and push the close button out of the bar instead of
 * ending in an ellipsis. closeLabel serves as both the tooltip and the accessible name.
 */
function TargetBar({
  testId,
  lead,
  title,
  snippet,
  closeLabel,
  onClose,
}: {
  testId: string;
  lead: ReactNode;
  title: string;
  snippet: string;
  closeLabel: string;
  onClose: () => void;
}) {
  // The const assertion keeps the literal types; widened to string, whiteSpace would no longer fit
  // the type of sx when spread into it.
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 2,
        pr: 0.5,
        py: 0.75,
        bgcolor: "rgba(0,0,0,0.03)",
      }}
    >
      {lead}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box component="span" sx={{ ...line, color: brand, fontSize: 13, fontWeight: 600 }}>
          {title}
        </Box>
        <Box component="span" sx={{ ...line, color: "rgba(0,0,0,0.54)", fontSize: 13 }}>
          {snippet}
        </Box>
      </Box>
      <Tooltip title={closeLabel}>
        <IconButton aria-label={closeLabel} onClick={onClose} size="small">
          <Close fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
