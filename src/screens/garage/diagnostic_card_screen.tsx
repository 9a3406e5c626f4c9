// A vehicle's diagnostic card, a PDF or a picture as its bytes say, downloaded each time the page opens.
import { useAuth } from "../../auth/auth_context";
import type { DiagnosticCard } from "../../models/models";
import { formatDate } from "../../util";
import { cardDownloadName } from "../documents/document_names";
import { DocumentViewer, type LoadedDocument } from "../documents/document_viewer";
import { openPdf } from "../documents/pdf_loader";
import { loadDiagnosticCard } from "./diagnostic_card_load";

export interface DiagnosticCardScreenProps {
  vehicleId: string;
  card: DiagnosticCard;
  /** The vehicle's make and model (the garage passes it; the page is titled by the card). */
  vehicleTitle?: string;
}

export default function DiagnosticCardScreen({ vehicleId, card }: DiagnosticCardScreenProps) {
  const auth = useAuth();
  const load = async (isLive: () => boolean): Promise<LoadedDocument> => {
    const content = await loadDiagnosticCard(
      {
        download: () => auth.api.getBytes(auth.api.diagnosticCardFileUrl(vehicleId)),
        files: auth.cacheDeps.files,
        session: () => auth.session,
        openPdf,
      },
      vehicleId,
      card.fileExt,
      card.isPdf,
      isLive,
    );
    if (content.kind === "pdf")
      return { path: content.path, view: { kind: "pdf", doc: content.doc, startPage: 1 } };
    const url = URL.createObjectURL(new Blob([content.bytes.slice()], { type: content.mimeType }));
    return { path: content.path, view: { kind: "image", url, release: () => URL.revokeObjectURL(url) } };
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
