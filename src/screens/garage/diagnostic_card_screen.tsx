// A vehicle's diagnostic card, a PDF or a picture as its bytes say, downloaded each time the page opens.
// The file is kept among the per-user files that a sign-out wipes, and only for the session that fetched it.
import { useAuth } from "../../auth/auth_context";
import type { DiagnosticCard } from "../../models/models";
import { formatDate } from "../../util";
import { sniffDocument } from "../documents/document_bytes";
import { cardDownloadName, cardFileName } from "../documents/document_names";
import { DocumentViewer, type LoadedDocument } from "../documents/document_viewer";
import { openPdf } from "../documents/pdf_loader";

export interface DiagnosticCardScreenProps {
  vehicleId: string;
  card: DiagnosticCard;
  /** The vehicle's make and model (the garage passes it; the page is titled by the card). */
  vehicleTitle?: string;
}

export default function DiagnosticCardScreen({ vehicleId, card }: DiagnosticCardScreenProps) {
  const auth = useAuth();
  const load = async (isLive: () => boolean): Promise<LoadedDocument> => {
    const session = auth.session;
    const bytes = await auth.api.getBytes(auth.api.diagnosticCardFileUrl(vehicleId));
    // A download of an ended session is neither kept nor shown.
    if (!isLive() || auth.session !== session) throw new Error("stale card download");
    const path = cardFileName(vehicleId, card.fileExt);
    await auth.cacheDeps.files.writeBytes("documents", path, bytes).catch(() => {});
    const sniffed = sniffDocument(bytes);
    if (sniffed?.kind === "pdf" || (sniffed === null && card.isPdf)) {
      return { path, view: { kind: "pdf", doc: await openPdf(bytes), startPage: 1 } };
    }
    const blob = new Blob([bytes.slice()], { type: sniffed?.mimeType ?? "application/octet-stream" });
    const url = URL.createObjectURL(blob);
    return { path, view: { kind: "image", url, release: () => URL.revokeObjectURL(url) } };
  };
  const expiry = card.expiryDate ? formatDate(card.expiryDate) : "";
  return (
    <DocumentViewer
      testId="diagnostic-card-screen"
      title={expiry ? `ДК до ${expiry}` : "Диагностическая карта"}
      load={load}
      errorText="Не удалось загрузить документ. Проверьте соединение."
      downloadName={cardDownloadName(card.fileName, card.fileExt)}
    />
  );
}
