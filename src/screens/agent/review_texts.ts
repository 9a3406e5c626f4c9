// Texts and small formatting of the agent's reviews page: the sort menu, the rating count line, initials.

export type ReviewSort = "new" | "old" | "useful" | "positive" | "negative";

/** The sort menu in its order. */
export const reviewSorts: readonly { key: ReviewSort; label: string }[] = [
  { key: "new", label: "Новые" },
  { key: "old", label: "Старые" },
  { key: "useful", label: "Полезные" },
  { key: "positive", label: "Положительные" },
  { key: "negative", label: "Отрицательные" },
];

export const reviewsTitle = "Отзывы об агенте";
export const reviewsLoadFailedText = "Не удалось загрузить отзывы.";
export const reviewsOfflineText = "Отзывы недоступны без связи.";
export const noReviewsText = "Отзывов пока нет.";
export const sendFailedText = "Не удалось отправить. Попробуйте позже.";
export const thanksText = "Спасибо за оценку!";
export const deleteFailedText = "Не удалось удалить.";
export const replySentText = "Ответ отправлен на модерацию.";
export const maxReviewTextLength = 1000;

/** "основан на 21 оценке", "основан на 5 оценках", "оценок пока нет". */
export function ratingsCountLine(count: number): string {
  if (count <= 0) return "оценок пока нет";
  const word = count % 10 === 1 && count % 100 !== 11 ? "оценке" : "оценках";
  return `основан на ${count} ${word}`;
}

/** The rating with one decimal and a decimal comma, "—" when there is none. */
export function ratingText(rating: number | null): string {
  return rating === null ? "—" : rating.toFixed(1).replace(".", ",");
}

/** The first letters of the first two words, upper-cased; "?" for a blank name. */
export function reviewInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== "");
  if (parts.length === 0) return "?";
  return parts
    .slice(0, 2)
    .map((p) => (Array.from(p)[0] ?? "").toUpperCase())
    .join("");
}

/** A review's date in local time as "dd.MM.yyyy". */
export function reviewDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** A reply or review text counts only when it is not blank. */
export function present(text: string | null): text is string {
  return text !== null && text.trim() !== "";
}
