// Keeps a chat's draft file in step with the composer while the page is open: a moment after the text,
// the attachments, the voice note or an open send change (at the latest a little later while typing
// goes on), when the app goes to the background or the page is hidden or unloaded, and once more when
// the page closes. A reload, a closed tab or a killed app so loses at most the last moment of typing.
import type { Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { type ComposerState, draftOf } from "./chat_draft";

/** How long after a change the draft is written. */
export const draftSaveDelayMs = 300;
/** The longest a change waits while typing goes on. */
export const draftSaveMaxDelayMs = 1000;

export interface DraftKeeperDeps {
  clock: Clock;
  store: { save(state: ComposerState): Promise<void> };
  /** What the composer holds now. */
  state(): ComposerState;
}

/** What a write would put into the file, to skip writing the same twice. */
function _contentOf(state: ComposerState): string {
  return JSON.stringify(draftOf(state));
}

export class DraftKeeper implements Disposable {
  private readonly _deps: DraftKeeperDeps;
  private _ready = false;
  private _closed = false;
  private _dirty = false;
  private _dirtySince: number | null = null;
  private _timer: Disposable | null = null;
  /** The content last written; null when not known. */
  private _written: string | null = null;

  constructor(deps: DraftKeeperDeps) {
    this._deps = deps;
  }

  /**
   * The draft was read back into the composer: writes may start (one before would overwrite the draft
   * being read). What changed meanwhile is written soon.
   */
  ready(): void {
    if (this._ready || this._closed) return;
    this._ready = true;
    if (this._dirty) this._schedule();
    else this._written = _contentOf(this._deps.state());
  }

  /** The composer changed: written a moment later. */
  changed(): void {
    if (this._closed) return;
    this._dirty = true;
    if (this._ready) this._schedule();
  }

  /** Writes what changed now (the app goes to the background, a send starts). */
  async flush(): Promise<void> {
    this._cancelTimer();
    if (!this._ready || this._closed) return;
    await this._write();
  }

  /** The page closes: the last write, made whatever was written before (another page may have changed the file since). */
  dispose(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._cancelTimer();
    const ready = this._ready;
    this._closed = true;
    if (!ready) return Promise.resolve();
    this._written = null;
    return this._write();
  }

  private async _write(): Promise<void> {
    this._dirty = false;
    this._dirtySince = null;
    const state = this._deps.state();
    const content = _contentOf(state);
    if (content === this._written) return;
    this._written = content;
    await this._deps.store.save(state);
  }

  private _schedule(): void {
    const now = this._deps.clock.now();
    this._dirtySince ??= now;
    const wait = Math.max(0, Math.min(draftSaveDelayMs, this._dirtySince + draftSaveMaxDelayMs - now));
    this._cancelTimer();
    this._timer = this._deps.clock.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, wait);
  }

  private _cancelTimer(): void {
    this._timer?.dispose();
    this._timer = null;
  }
}
