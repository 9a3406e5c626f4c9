// A PDF shipped with the app: copied to the temporary folder (reused while its size matches), then shown.
import { useAuth } from "../../auth/auth_context";
import { localFilePath } from "../../platform/file_store";
import { assetFileName } from "./document_names";
import { DocumentViewer, type LoadedDocument } from "./document_viewer";
import { openPdf } from "./pdf_loader";

export interface AssetPdfScreenProps {
  /** The asset's path inside the app, e.g. "assets/docs/dtp_notice_blank.pdf". */
  asset: string;
  title: string;
  /** The name it is saved under. */
  name: string;
}

async function _assetBytes(asset: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${asset}`);
  if (!response.ok) throw new Error(`asset ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export default function AssetPdfScreen({ asset, title, name }: AssetPdfScreenProps) {
  const auth = useAuth();
  const load = async (): Promise<LoadedDocument> => {
    const files = auth.cacheDeps.files;
    const bytes = await _assetBytes(asset);
    const path = assetFileName(asset);
    const stat = await files.stat("temporary", path).catch(() => null);
    if (stat?.size !== bytes.length) await files.writeBytes("temporary", path, bytes);
    const doc = await openPdf(bytes);
    return { path: localFilePath("temporary", path), view: { kind: "pdf", doc, startPage: 1 } };
  };
  return (
    <DocumentViewer
      testId="asset-pdf-screen"
      title={title}
      load={load}
      errorText="Не удалось открыть документ."
      downloadName={name}
    />
  );
}
