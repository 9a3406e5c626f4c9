// Fetches a vehicle's diagnostic card and tells by its bytes whether it is a PDF or a picture. The file is
// kept among the per-user files that a sign-out wipes, and only while the session that fetched it lasts.
import type { FileStore } from "../../platform/file_store";
import { sniffDocument } from "../documents/document_bytes";
import { cardFileName } from "../documents/document_names";

export type CardContent<Doc> =
  | { kind: "pdf"; path: string; doc: Doc }
  | { kind: "picture"; path: string; bytes: Uint8Array; mimeType: string };

export interface CardLoadDeps<Doc> {
  /** The card file through the gateway's client (the app's headers and the bearer token). */
  download(): Promise<Uint8Array>;
  files: FileStore;
  /** Changes when the signed-in session ends. */
  session(): number;
  openPdf(bytes: Uint8Array): Promise<Doc>;
}

export class StaleCardError extends Error {
  constructor() {
    super("the card arrived after its page or session ended");
    this.name = "StaleCardError";
  }
}

export async function loadDiagnosticCard<Doc>(
  deps: CardLoadDeps<Doc>,
  vehicleId: string,
  fileExt: string | null,
  isPdfByName: boolean,
  isLive: () => boolean,
): Promise<CardContent<Doc>> {
  const session = deps.session();
  const bytes = await deps.download();
  if (!isLive() || deps.session() !== session) throw new StaleCardError();
  const path = cardFileName(vehicleId, fileExt);
  // The page shows the card from memory; a file that cannot be written only makes saving fail.
  await deps.files.writeBytes("documents", path, bytes).catch(() => {});
  const sniffed = sniffDocument(bytes);
  if (sniffed?.kind === "pdf" || (sniffed === null && isPdfByName)) {
    return { kind: "pdf", path, doc: await deps.openPdf(bytes) };
  }
  return { kind: "picture", path, bytes, mimeType: sniffed?.mimeType ?? "application/octet-stream" };
}
