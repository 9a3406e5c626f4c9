// Texts counted as the user sees them: a letter with its accent, a flag or a family emoji is one
// character, whatever its length in code units. The counters and limits of the text forms use these.

const _graphemes = new Intl.Segmenter("ru", { granularity: "grapheme" });

/** The text cut to `max` characters as the user sees them. */
export function limitText(text: string, max: number): string {
  let count = 0;
  for (const { index } of _graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}

/** The number of characters as the user sees them. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of _graphemes.segment(text)) count++;
  return count;
}
