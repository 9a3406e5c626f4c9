// The tabs of the legal page, shared by the page and the consent boxes that open it.

export const LegalTab = { privacy: "privacy", consent: "consent" } as const;
export type LegalTab = (typeof LegalTab)[keyof typeof LegalTab];

/** Takes the focus from whatever holds it, so an open keyboard closes before a page opens. */
export function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
