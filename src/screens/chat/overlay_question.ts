// The one question per installation for showing a running call over other apps, asked on a chat's
// first opening when the permission is missing.
import type { SecureStore } from "../../platform/secure_store";

export const overlayAskedKey = "overlay_perm_asked";

export interface OverlayQuestionDeps {
  store: Pick<SecureStore, "read" | "write">;
  calls: { hasOverlayPermission(): Promise<boolean>; requestOverlayPermission(): void };
  /** The chat page is still shown. */
  isOpen: () => boolean;
  /** Shows the question; true only for "Разрешить". */
  ask: () => Promise<boolean>;
}

/** Asks at most once per installation, whatever the answer; a storage failure asks nothing. */
export async function maybeAskOverlayPermission(deps: OverlayQuestionDeps): Promise<void> {
  try {
    if ((await deps.store.read(overlayAskedKey)) === "1" || !deps.isOpen()) return;
    await deps.store.write(overlayAskedKey, "1");
  } catch {
    return;
  }
  if (await deps.calls.hasOverlayPermission().catch(() => true)) return;
  if (!deps.isOpen()) return;
  if (await deps.ask()) deps.calls.requestOverlayPermission();
}
