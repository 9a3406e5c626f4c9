// A policy's print form: from the form cache, downloaded into it when it is not there yet.
import { useAuth } from "../../auth/auth_context";
import type { PolicyForm } from "../../models/models";
import { formDownloadName } from "./document_names";
import { DocumentViewer, type LoadedDocument } from "./document_viewer";
import { openPdf } from "./pdf_loader";

export interface PdfViewerScreenProps {
  policyId: string;
  form: PolicyForm;
}

export default function PdfViewerScreen({ policyId, form }: PdfViewerScreenProps) {
  const auth = useAuth();
  const load = async (): Promise<LoadedDocument> => {
    const cache = auth.pdfCache;
    // The `??` moves on to the download only when the cache answers null or undefined, so a form
    // already kept opens without its URL being built.
    const file =
      (await cache.cachedFile(policyId, form.ref)) ??
      (await cache.ensureDownloaded(policyId, form.ref, auth.api.formUrl(policyId, form.ref)));
    const bytes = await cache.readBytes(file);
    // Having a file entry does not guarantee that its bytes can still be read. Throwing makes
    // `load` reject before pdf.js is asked to open nothing.
    if (!bytes) throw new Error("form file gone");
    // The bytes go over to the pdf.js worker here, so nothing after this line may read them.
    const doc = await openPdf(bytes);
    return { path: file.path, view: { kind: "pdf", doc, startPage: form.initialPage } };
  };
  return (
    <DocumentViewer
      testId="pdf-viewer-screen"
      title={form.title}
      load={load}
      errorText="Документ недоступен офлайн. Подключитесь к интернету."
      downloadName={formDownloadName(form.title)}
    />
  );
}
