// Connects the name keystroke filter to a controlled text input, keeping the caret where the user typed.
import { useMemo } from "react";
import { RuNameInputFormatter } from "../ru_name";
import { type TextEditHandlers, type TextInput, textEditHandlers } from "./text_edit_handlers";

export type RuNameInputHandlers = TextEditHandlers;

/**
 * Handlers for a name field: every change is filtered and the filtered text goes to `onValue`.
 * While an input method composes a word the raw text passes through; it is filtered when composing ends.
 */
export function useRuNameInput(
  allowSpaces: boolean,
  value: string,
  onValue: (text: string) => void,
): RuNameInputHandlers {
  const formatter = useMemo(() => new RuNameInputFormatter(allowSpaces), [allowSpaces]);

  const apply = (input: TextInput) => {
    const next = formatter.formatEditUpdate(
      { text: value, caret: -1 },
      { text: input.value, caret: input.selectionStart ?? -1 },
    );
    if (input.value !== next.text) {
      // Written to the element first, so React finds it up to date and leaves the caret alone.
      input.value = next.text;
      input.setSelectionRange(next.caret, next.caret);
    }
    onValue(next.text);
  };

  return textEditHandlers(apply, onValue);
}
