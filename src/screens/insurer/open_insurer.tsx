// Opens an insurer's page as a full page over the current one; the page's code loads on first use.
import { lazy } from "react";
import { pushPage } from "../../app_nav";

const InsurerScreen = lazy(() => import("./insurer_screen"));

/** Settles when the page closes; without a navigator nothing opens. */
export async function openInsurer(slug: string, name: string, logoUrl: string | null = null): Promise<void> {
  try {
    await pushPage(() => <InsurerScreen slug={slug} name={name} logoUrl={logoUrl} />);
  } catch {
    // No navigator: nothing to open.
  }
}
