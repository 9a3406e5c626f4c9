// The change and composition handlers shared by our filtered text inputs (masks, names).
import type { ChangeEvent, CompositionEvent } from "react";

export type TextInput = HTMLInputElement | HTMLTextAreaElement;

export interface TextEditHandlers {
  onChange: (event: ChangeEvent<TextInput>) => void;
  /** Composition events bubble, so this may sit on the input or on any element around it. */
  onCompositionEnd: (event: CompositionEvent<Element>) => void;
}

/**
 * Runs `apply` on every change. While an input method composes a word the raw text passes through to
 * `onValue`; `apply` runs when composing ends.
 */
export function textEditHandlers(
  apply: (input: TextInput) => void,
  onValue: (text: string) => void,
): TextEditHandlers {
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
