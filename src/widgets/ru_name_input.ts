// Connects the name keystroke filter to a controlled text input, keeping the caret where the user typed.
import { type ChangeEvent, type CompositionEvent, useMemo } from "react";
import { RuNameInputFormatter } from "../ru_name";

type TextInput = HTMLInputElement | HTMLTextAreaElement;

export interface RuNameInputHandlers {
  onChange: (event: ChangeEvent<TextInput>) => void;
  /** Composition events bubble, so this may sit on the input or on any element around it. */
  onCompositionEnd: (event: CompositionEvent<Element>) => void;
}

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

  return {
    onChange: (event) => {
      const native = event.nativeEvent as InputEvent;
      if (native.isComposing) {
        onValue(event.target.value);
        return;
      }
      apply(event.target);
    },
    onCompositionEnd: (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) apply(target);
    },
  };
}
