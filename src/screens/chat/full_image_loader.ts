// One page of the photo viewer: the full file's download with its own cancel handle and a 20 s limit,
// the picture scaled for the screen, and the EXIF facts read once per load. A result of a load that
// was restarted or whose page was left is dropped.
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { noFacts, type PhotoFacts } from "./photo_exif";

/** A full image still downloading after this long turns into the retry view. */
export const fullImageTimeoutMs = 20_000;

export type FullImageState =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly picture: Blob }
  | { readonly kind: "failed" };

export interface FullImageDeps {
  clock: Clock;
  /** The full file, downloaded under `signal` when it is not on the device yet. */
  download(signal: AbortSignal): Promise<Blob>;
  /** The picture as the screen shows it (at most 2048 pixels wide); throws when it cannot be decoded. */
  decode(file: Blob): Promise<Blob>;
  readFacts(file: Blob): Promise<PhotoFacts>;
}

export class FullImageLoader extends ChangeNotifier {
  private readonly _deps: FullImageDeps;
  private _state: FullImageState = { kind: "loading" };
  private _facts: PhotoFacts = noFacts;
  private _exifLoaded = false;
  private _generation = 0;
  private _cancel: AbortController | null = null;
  private _timer: Disposable | null = null;
  private _frame: Disposable | null = null;
  private _closed = false;

  constructor(deps: FullImageDeps) {
    super();
    this._deps = deps;
  }

  get state(): FullImageState {
    return this._state;
  }
  get facts(): PhotoFacts {
    return this._facts;
  }

  /** Starts the download (again): a running one is cancelled first. */
  start(): void {
    if (this._closed) return;
    const generation = ++this._generation;
    this._cancel?.abort("restart");
    this._timer?.dispose();
    this._frame?.dispose();
    const cancel = new AbortController();
    this._cancel = cancel;
    this._timer = this._deps.clock.setTimeout(() => {
      if (!cancel.signal.aborted) cancel.abort("timeout");
    }, fullImageTimeoutMs);
    this._set({ kind: "loading" });
    void this._load(generation, cancel);
  }

  /** "Повторить": a fresh download, and the EXIF facts read again. */
  retry(): void {
    this._exifLoaded = false;
    this._facts = noFacts;
    this.start();
  }

  private async _load(generation: number, cancel: AbortController): Promise<void> {
    let file: Blob;
    let picture: Blob;
    try {
      file = await this._deps.download(cancel.signal);
      if (cancel.signal.aborted) throw new Error("cancelled");
      picture = await this._deps.decode(file);
    } catch {
      if (generation !== this._generation || this._closed) return;
      this._timer?.dispose();
      this._set({ kind: "failed" });
      return;
    } finally {
      if (generation === this._generation) this._timer?.dispose();
    }
    if (generation !== this._generation || this._closed) return;
    this._set({ kind: "ready", picture });
    if (!this._exifLoaded)
      this._frame = this._deps.clock.afterFrame(() => void this._loadExif(generation, file));
  }

  private async _loadExif(generation: number, file: Blob): Promise<void> {
    if (this._exifLoaded) return;
    this._exifLoaded = true;
    const facts = await this._deps.readFacts(file).catch(() => noFacts);
    if (generation !== this._generation || this._closed) return;
    this._facts = facts;
    this.notify();
  }

  private _set(state: FullImageState): void {
    this._state = state;
    if (!this._closed) this.notify();
  }

  /** The page was left: a running download is cancelled and nothing more is applied. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._cancel?.abort("disposed");
    this._timer?.dispose();
    this._frame?.dispose();
    super.dispose();
  }
}
