// State of the avatar page: the picked photo in crop mode, the upload of the crop and the deletion.
// The picked file itself is never uploaded: only the crop drawn on a canvas (which drops EXIF data).

import { Notifier } from "../../notifier";
import type { ImageCodec } from "../../platform/image_codec";
import { AvatarCrop } from "./avatar_crop";
import { fitAvatar } from "./avatar_encode";

export const openPhotoErrorText = "Не удалось открыть фото.";
export const saveErrorText = "Не удалось сохранить аватар.";
export const deleteErrorText = "Не удалось удалить.";
/** Pixels of the saved crop per pixel of the square on screen. */
export const cropPixelRatio = 2.5;

export interface AvatarApi {
  uploadProfileAvatar(bytes: Blob): Promise<void>;
  deleteProfileAvatar(): Promise<void>;
}

export interface AvatarUi {
  showSnackbar(text: string): void;
  confirmDelete(): Promise<boolean>;
  /** Closes the page with true: the profile reloads. */
  closeChanged(): void;
}

export interface AvatarSnapshot {
  picked: Blob | null;
  busy: boolean;
}

export class AvatarController extends Notifier {
  readonly crop = new AvatarCrop();
  private _snapshot: AvatarSnapshot = { picked: null, busy: false };

  constructor(private readonly _deps: { api: AvatarApi; codec: ImageCodec; ui: AvatarUi }) {
    super();
  }

  readonly getSnapshot = (): AvatarSnapshot => this._snapshot;

  /** A photo from the picker; cancelling the picker gives none and changes nothing. */
  async pick(file: Blob | null): Promise<void> {
    if (!file || this._snapshot.busy) return;
    try {
      const size = await this._deps.codec.sizeOf(file);
      if (this.isDisposed) return;
      this.crop.setImage(size);
      this._set({ picked: file });
    } catch {
      if (!this.isDisposed) this._deps.ui.showSnackbar(openPhotoErrorText);
    }
  }

  /** Back to view mode, forgetting the photo. */
  cancelCrop(): void {
    if (this._snapshot.busy) return;
    this._set({ picked: null });
  }

  async save(): Promise<void> {
    const { picked, busy } = this._snapshot;
    if (!picked || busy || this.crop.side <= 0) return;
    this._set({ busy: true });
    try {
      const { codec, api } = this._deps;
      const side = Math.round(this.crop.side * cropPixelRatio);
      const png = await codec.renderSquare(picked, this.crop.sourceRect(), side);
      const bytes = await fitAvatar(png, codec);
      await api.uploadProfileAvatar(bytes);
      if (this.isDisposed) return;
      this._deps.ui.closeChanged();
    } catch {
      if (this.isDisposed) return;
      this._set({ busy: false });
      this._deps.ui.showSnackbar(saveErrorText);
    }
  }

  async remove(): Promise<void> {
    if (this._snapshot.busy) return;
    const yes = await this._deps.ui.confirmDelete();
    if (!yes || this.isDisposed || this._snapshot.busy) return;
    this._set({ busy: true });
    try {
      await this._deps.api.deleteProfileAvatar();
      if (this.isDisposed) return;
      this._deps.ui.closeChanged();
    } catch {
      if (this.isDisposed) return;
      this._set({ busy: false });
      this._deps.ui.showSnackbar(deleteErrorText);
    }
  }

  override dispose(): void {
    this.crop.dispose();
    super.dispose();
  }

  private _set(patch: Partial<AvatarSnapshot>): void {
    if (this.isDisposed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    this.notifyListeners();
  }
}
