// The attach menu's camera, gallery and file choices after the pick: each file is keyed by its content,
// a duplicate of one already waiting is skipped, photos are re-encoded one after another, every prepared
// file is kept in the temporary folder (so a draft can bring it back), and the batch goes to the composer.
// A kept copy that the composer does not take (a duplicate, past the limit, the page gone) is deleted.
import { localFilePath, parseLocalFilePath } from "../../platform/file_store";
import { maxAttachmentBytes, type PickedFile } from "./composer_controller";
import { type CompressDeps, compressImage, fileKey } from "./media_prep";

/** What the picker needs of the composer. */
export interface PickerComposer {
  /** Gives the files it took. */
  addFiles(files: readonly PickedFile[]): readonly PickedFile[];
  setProcessing(value: boolean): void;
  hasOrigin(origin: string): boolean;
}

export interface MediaPickerDeps extends CompressDeps {
  composer: PickerComposer;
  snack(text: string, durationMs: number): void;
  /** False once the chat page closed or its sign-in ended: nothing more is written for it. */
  isShown(): boolean;
}

/** A file as the browser's picker hands it over. */
export interface PickedBlob {
  readonly blob: Blob;
  readonly name: string;
}

/** The kept copy of a picked file: "pick_" + time in µs + "_" + its place in the batch + "_" + a plain name. */
export function pickedCopyName(micros: number, index: number, name: string): string {
  return `pick_${micros}_${index}_${name.replace(/[^A-Za-z0-9_.-]/g, "_")}`;
}

const duplicateText = "Это вложение уже добавлено.";

export class MediaPicker {
  private readonly _deps: MediaPickerDeps;

  constructor(deps: MediaPickerDeps) {
    this._deps = deps;
  }

  /** One photo from the camera; nothing when cancelled. */
  camera(photo: PickedBlob | null): Promise<void> {
    return this._run(photo ? [photo] : [], false);
  }

  /** Photos from the gallery, in the order given. */
  gallery(photos: readonly PickedBlob[]): Promise<void> {
    return this._run(photos, false);
  }

  /** Documents from the file picker: staged as files, never re-encoded. */
  files(files: readonly PickedBlob[]): Promise<void> {
    return this._run(files, true);
  }

  private async _run(picked: readonly PickedBlob[], asFile: boolean): Promise<void> {
    if (picked.length === 0 || !this._deps.isShown()) return;
    const composer = this._deps.composer;
    composer.setProcessing(true);
    const records: PickedFile[] = [];
    let taken: readonly PickedFile[] = [];
    try {
      const micros = Math.trunc(this._deps.clock.now()) * 1000;
      for (const [index, p] of picked.entries()) {
        const origin = await fileKey(p.blob, p.name);
        if (!this._deps.isShown()) return;
        if (composer.hasOrigin(origin) || records.some((r) => r.origin === origin)) continue;
        const prepared = asFile ? { blob: p.blob, path: null } : await compressImage(this._deps, p.blob);
        const record = { file: prepared.blob, name: p.name, asFile, origin, path: prepared.path };
        records.push(record);
        if (!this._deps.isShown()) return;
        record.path ??= await this._keep(prepared.blob, pickedCopyName(micros, index, p.name));
      }
      if (!this._deps.isShown()) return;
      if (records.length === 0) {
        this._deps.snack(duplicateText, 2000);
        return;
      }
      taken = composer.addFiles(records);
    } catch {
      if (this._deps.isShown()) this._deps.snack("Не удалось выбрать вложение.", 4000);
    } finally {
      composer.setProcessing(false);
      for (const r of records) if (r.path && !taken.includes(r)) await this._drop(r.path);
    }
  }

  /** Keeps a picked file in the temporary folder; a file over the attachment limit is not copied. */
  private async _keep(blob: Blob, name: string): Promise<string | null> {
    if (blob.size > maxAttachmentBytes) return null;
    await this._deps.files.writeBytes("temporary", name, new Uint8Array(await blob.arrayBuffer()));
    return localFilePath("temporary", name);
  }

  /** Deletes a kept copy nobody took. */
  private async _drop(local: string): Promise<void> {
    const { root, path } = parseLocalFilePath(local);
    if (root === "temporary") await this._deps.files.delete("temporary", path).catch(() => undefined);
  }
}
