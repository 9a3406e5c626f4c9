// Names the viewers save documents under, and the local names of downloaded diagnostic cards.
import { safeBaseName } from "../../platform/native_channel";

/** A print form's name: its title (or "Документ") with ".pdf" unless it already ends so, in any case. */
export function formDownloadName(title: string): string {
  const base = title.trim() || "Документ";
  return safeBaseName(/\.pdf$/i.test(base) ? base : `${base}.pdf`, "Документ.pdf");
}

/** A diagnostic card's name: the file name it came with, else "Диагностическая карта." + its extension. */
export function cardDownloadName(fileName: string | null, fileExt: string | null): string {
  const fallback = `Диагностическая карта.${fileExt ?? "pdf"}`;
  const given = (fileName ?? "").trim();
  return safeBaseName(given || fallback, safeBaseName(fallback, "Диагностическая карта.pdf"));
}

/** The card's extension for its local file: lower-case Latin letters and digits only ("PDF" leaves ""). */
export function cardFileExtension(fileExt: string | null): string {
  return (fileExt ?? "pdf").replace(/[^a-z0-9]/g, "");
}

/** The card's local file: "dk_" + the cleaned vehicle id + "." + the cleaned extension. */
export function cardFileName(vehicleId: string, fileExt: string | null): string {
  return `dk_${vehicleId.replace(/[^A-Za-z0-9_-]/g, "_")}.${cardFileExtension(fileExt)}`;
}

/** The last segment of an asset's path: its file name in the temporary folder. */
export function assetFileName(asset: string): string {
  return safeBaseName(asset.slice(asset.lastIndexOf("/") + 1), "document.pdf");
}
