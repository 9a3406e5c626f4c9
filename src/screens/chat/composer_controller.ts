// The chat composer's state: the text, the reply and edit targets, the attachments waiting to go out
// with their uploads ("staging"), the automatic send armed while uploads run, and the send and edit
// requests. A plain class: the page injects the transport calls and what a confirmed send does.
import { ChangeNotifier } from "../../notifier";
import { fileKey } from "./media_prep";
import type { SendOutcome } from "./send_recovery";

/** Most attachments that can wait in the composer at once. */
export const maxPendingAttachments = 30;
/** Largest file that can be attached. */
export const maxAttachmentBytes = 10 * 1024 * 1024;

export type UploadState = "uploading" | "done" | "error";

/** What the composer needs of a message: its id, its text and whether it has attachments. */
export interface ComposerMessage {
  readonly id: number;
  readonly body: string | null;
  readonly attachments: readonly unknown[];
}

/** A file brought in by a picker. `origin` identifies the picked content: the duplicate guard. */
export interface PickedFile {
  readonly file: Blob;
  readonly name: string;
  readonly asFile: boolean;
  readonly origin: string;
  /** Where the prepared file is kept on the device (`localFilePath`), so a draft can bring it back. */
  readonly path?: string | null;
}

/** An attachment brought back from a draft: already staged when it has its token. */
export interface RestoredAttachment {
  readonly file: Blob;
  readonly path: string;
  readonly name: string;
  readonly origin: string;
  readonly asFile: boolean;
  readonly token: string | null;
}

/** One attachment waiting to go out; `state` null until its upload starts. */
export interface PendingAttachment {
  readonly key: string;
  readonly file: Blob;
  readonly name: string;
  readonly asFile: boolean;
  readonly origin: string;
  readonly state: UploadState | null;
  /** 0..1; 0 while the total is unknown. */
  readonly progress: number;
  readonly token: string | null;
  /** The kept local file; null when the file lives only in memory. */
  readonly path: string | null;
}

/** The server refused the staged tokens a send carried (used already, or expired). */
export class StagedTokensRefused extends Error {
  constructor() {
    super("staged attachments refused");
    this.name = "StagedTokensRefused";
  }
}

/** What a send carried, as far as the composer holds it. */
export interface CarriedParts {
  readonly body: string | null;
  readonly tokens: readonly string[];
  readonly replyToId: number | null;
}

export interface ComposerDeps<M extends ComposerMessage> {
  /** Uploads one file and returns its staging token; `onProgress` gets the sent fraction. */
  stage(
    file: Blob,
    name: string,
    asFile: boolean,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<string>;
  /** Withdraws a staged file; failures are the transport's to swallow. */
  unstage(token: string): Promise<void>;
  /**
   * Sends a message; the thread shows it (with its sound and scroll) once the server stored it.
   * Gives false when the page closed before that; fails when the request failed.
   */
  send(replyToId: number | null, body: string | null, tokens: string[]): Promise<boolean>;
  /** Sends a location; shown like `send`, false when the page closed first, fails when the request failed. */
  sendLocation?(lat: number, lng: number, accuracy: number | null): Promise<boolean>;
  /** Saves an edit and ends edit mode; false when the page closed first; fails like `send`. */
  edit(id: number, body: string): Promise<boolean>;
  /** The reply and edit targets live with the thread, which drops them when their message goes. */
  replyTo(): M | null;
  editing(): M | null;
  setReplyTo(message: M | null): void;
  setEditing(message: M | null): void;
  snack(text: string, durationMs: number): void;
  /** Attachments that left the composer (removed, sent, or found stored): their kept copies may go. */
  released?(items: readonly PendingAttachment[]): void;
  /**
   * An earlier send whose outcome is open (its reply was lost): looked for in the thread before anything
   * goes again, so it never goes twice. "stored" has taken what it carried out of the composer.
   */
  earlier?: { open(): boolean; settle(): Promise<SendOutcome> };
}

/** The duplicate guard's key of picked content: its MD5 and length; the name when it cannot be read. */
export const originKey = fileKey;

const failedAttachmentsText = "Не все вложения загрузились. Нажмите ↻ у файла, чтобы повторить.";
const sendFailedText = "Не удалось отправить. Проверьте соединение.";
const restageText = "Вложения не дошли до сервера и загружаются заново. Затем нажмите «Отправить».";

export class ComposerController<M extends ComposerMessage> extends ChangeNotifier {
  private readonly _deps: ComposerDeps<M>;
  private _text = "";
  private _pending: PendingAttachment[] = [];
  private readonly _cancels = new Map<string, AbortController>();
  private _autoSend = false;
  private _limitHit = false;
  private _sending = false;
  private _processing = false;
  private _nextKey = 1;
  private _closed = false;
  /** Sends waiting for the one in flight to end. */
  private _idleWaiters: (() => void)[] = [];

  constructor(deps: ComposerDeps<M>) {
    super();
    this._deps = deps;
  }

  get text(): string {
    return this._text;
  }
  get pending(): readonly PendingAttachment[] {
    return this._pending;
  }
  get replyTo(): M | null {
    return this._deps.replyTo();
  }
  get editing(): M | null {
    return this._deps.editing();
  }
  get autoSend(): boolean {
    return this._autoSend;
  }
  get limitHit(): boolean {
    return this._limitHit;
  }
  get sending(): boolean {
    return this._sending;
  }
  get processing(): boolean {
    return this._processing;
  }
  /** The action button: a spinner, "Сохранить", "Отправить" or the voice-note button. */
  get action(): "busy" | "save" | "send" | "record" {
    if (this._sending) return "busy";
    if (this.editing) return "save";
    return this._text.trim() !== "" || this._pending.length > 0 ? "send" : "record";
  }
  get canAttach(): boolean {
    return !this._sending && !this._processing && !this.editing;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._changed();
  }

  /** Puts a prepared text into an empty composer. */
  prefill(text: string): void {
    if (text === "" || this._text.trim() !== "") return;
    this.setText(text);
  }

  setProcessing(value: boolean): void {
    if (value === this._processing) return;
    this._processing = value;
    this._changed();
  }

  // --- reply and edit ---

  startReply(message: M): void {
    if (this.editing) this.cancelEdit();
    this._deps.setReplyTo(message);
    this._changed();
  }

  cancelReply(): void {
    this._deps.setReplyTo(null);
    this._changed();
  }

  startEdit(message: M): void {
    this._deps.setEditing(message);
    this._text = message.body ?? "";
    this._changed();
  }

  cancelEdit(): void {
    this._deps.setEditing(null);
    this._text = "";
    this._changed();
  }

  /** The thread dropped the message being edited: its text leaves the composer. */
  editEnded(): void {
    this._text = "";
    this._changed();
  }

  async submitEdit(): Promise<void> {
    const target = this.editing;
    if (!target || this._sending) return;
    const text = this._text.trim();
    if (text === "" && target.attachments.length === 0) {
      this.cancelEdit();
      return;
    }
    this._sending = true;
    this._changed();
    try {
      const applied = await this._deps.edit(target.id, text);
      if (this._closed || !applied) return;
      // Only the text that was saved is cleared: what was typed meanwhile stays.
      if (this._text.trim() === text) this._text = "";
      this._sendEnded();
      this._changed();
    } catch {
      if (this._closed) return;
      this._sendEnded();
      this._changed();
      this._deps.snack("Не удалось сохранить изменения.", 4000);
    }
  }

  // --- attachments ---

  /** Files from the file picker: keyed by their content, then added (the processing bar meanwhile). */
  async addPicked(files: readonly { blob: Blob; name: string }[]): Promise<void> {
    if (files.length === 0 || this._closed) return;
    this.setProcessing(true);
    try {
      const picked: PickedFile[] = [];
      for (const f of files) {
        picked.push({ file: f.blob, name: f.name, asFile: true, origin: await originKey(f.blob, f.name) });
      }
      this.addFiles(picked);
    } catch {
      if (!this._closed) this._deps.snack("Не удалось выбрать вложение.", 4000);
    } finally {
      this.setProcessing(false);
    }
  }

  /**
   * Adds picked files: duplicates, files over 10 MiB and those past the limit of 30 are left out.
   * Gives the files added.
   */
  addFiles(files: readonly PickedFile[]): PickedFile[] {
    if (this._closed) return [];
    const seen = new Set(this._pending.map((p) => p.origin));
    const fresh: PickedFile[] = [];
    for (const f of files) {
      if (seen.has(f.origin)) continue;
      seen.add(f.origin);
      fresh.push(f);
    }
    if (fresh.length === 0) {
      if (files.length > 0) this._deps.snack("Это вложение уже добавлено.", 2000);
      return [];
    }
    const fitting = fresh.filter((f) => f.file.size <= maxAttachmentBytes);
    if (fitting.length < fresh.length) this._deps.snack("Файл больше 10 МБ — не прикреплён.", 3000);
    if (fitting.length === 0) return [];
    this._limitHit = false;
    const added: string[] = [];
    const addedFiles: PickedFile[] = [];
    for (const f of fitting) {
      if (this._pending.length >= maxPendingAttachments) {
        this._limitHit = true;
        break;
      }
      const key = `att${this._nextKey++}`;
      this._pending = [
        ...this._pending,
        {
          key,
          file: f.file,
          name: f.name,
          asFile: f.asFile,
          origin: f.origin,
          state: null,
          progress: 0,
          token: null,
          path: f.path ?? null,
        },
      ];
      added.push(key);
      addedFiles.push(f);
    }
    this._changed();
    for (const key of added) void this.uploadOne(key);
    return addedFiles;
  }

  /** Origin keys of the attachments waiting now: the duplicate guard. */
  hasOrigin(origin: string): boolean {
    return this._pending.some((p) => p.origin === origin);
  }

  /**
   * Appends the attachments of a draft after those waiting (a path already waiting is skipped): those
   * with a token count as uploaded, the others (still uploading or failed when the draft was written)
   * upload again at once. The limit of 30 is not applied.
   */
  restore(items: readonly RestoredAttachment[]): void {
    if (this._closed || items.length === 0) return;
    const paths = new Set(this._pending.map((p) => p.path));
    const added: PendingAttachment[] = [];
    for (const item of items) {
      if (paths.has(item.path)) continue;
      paths.add(item.path);
      added.push({
        key: `att${this._nextKey++}`,
        file: item.file,
        name: item.name,
        asFile: item.asFile,
        origin: item.origin,
        state: item.token !== null ? "done" : null,
        progress: item.token !== null ? 1 : 0,
        token: item.token,
        path: item.path,
      });
    }
    if (added.length === 0) return;
    this._pending = [...this._pending, ...added];
    this._changed();
    for (const item of added) if (item.token === null) void this.uploadOne(item.key);
  }

  /** Stages one attachment; also the retry of a failed one. */
  async uploadOne(key: string): Promise<void> {
    const item = this._find(key);
    if (!item || this._closed) return;
    this._cancels.get(key)?.abort();
    const handle = new AbortController();
    this._cancels.set(key, handle);
    this._update(key, { state: "uploading", progress: 0, token: null });
    try {
      const token = await this._deps.stage(item.file, item.name, item.asFile, handle.signal, (fraction) => {
        if (this._closed || handle.signal.aborted || this._cancels.get(key) !== handle) return;
        this._update(key, { progress: Math.max(0, Math.min(1, fraction)) });
      });
      if (this._closed || handle.signal.aborted || this._cancels.get(key) !== handle) return;
      this._cancels.delete(key);
      this._update(key, { state: "done", progress: 1, token });
      this._maybeAutoSend();
    } catch {
      if (handle.signal.aborted || this._cancels.get(key) !== handle) return;
      this._cancels.delete(key);
      if (this._closed) return;
      this._update(key, { state: "error" });
      this._maybeAutoSend();
    }
  }

  /** Removes an attachment: cancels its upload or withdraws its token. */
  removeChip(key: string): void {
    const item = this._find(key);
    if (!item) return;
    const handle = this._cancels.get(key);
    this._cancels.delete(key);
    handle?.abort();
    if (item.token !== null) void this._deps.unstage(item.token).catch(() => undefined);
    this._pending = this._pending.filter((p) => p.key !== key);
    this._limitHit = false;
    this._changed();
    this._deps.released?.([item]);
  }

  /**
   * A send whose reply was lost turned out stored: what it carried leaves the composer (its text only
   * while unchanged), and it is not sent again.
   */
  takeOut(sent: CarriedParts): void {
    if (this._closed) return;
    if (sent.body !== null && this._text.trim() === sent.body) this._text = "";
    const tokens = new Set(sent.tokens);
    const gone = this._pending.filter((p) => p.token !== null && tokens.has(p.token));
    this._pending = this._pending.filter((p) => !gone.includes(p));
    if (this._pending.length === 0) {
      this._limitHit = false;
      this._autoSend = false;
    }
    const reply = this.replyTo;
    if (reply && reply.id === sent.replyToId) this._deps.setReplyTo(null);
    this._changed();
    if (gone.length > 0) this._deps.released?.(gone);
  }

  // --- sending ---

  /** Ends the send in flight: a waiting send or the armed automatic send goes next. */
  private _sendEnded(): void {
    this._sending = false;
    const next = this._idleWaiters.shift();
    if (next) next();
    else this._maybeAutoSend();
  }

  /** Resolves once no send is in flight; false when the page closed meanwhile. */
  private async _whenIdle(): Promise<boolean> {
    while (this._sending && !this._closed) {
      await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
    }
    return !this._closed;
  }

  /** Sends a picked location, after the send in flight when there is one; the text and reply stay. */
  async sendLocation(lat: number, lng: number, accuracy: number | null): Promise<void> {
    const send = this._deps.sendLocation;
    if (!send || !(await this._whenIdle())) return;
    this._sending = true;
    this._changed();
    let applied: boolean;
    try {
      applied = await send(lat, lng, accuracy);
    } catch {
      if (this._closed) return;
      this._sendEnded();
      this._changed();
      this._deps.snack("Не удалось отправить геолокацию.", 4000);
      return;
    }
    if (this._closed || !applied) return;
    this._sendEnded();
    this._changed();
  }

  async send(): Promise<void> {
    if (this._closed || this._sending || this.editing) return;
    if (this._text.trim() === "" && this._pending.length === 0) return;
    if (this._pending.length > 0) {
      for (const p of this._pending) if (p.state === null) void this.uploadOne(p.key);
      if (this._pending.some((p) => p.state === "error")) {
        this._deps.snack(failedAttachmentsText, 3000);
        return;
      }
      if (this._pending.some((p) => p.state === "uploading")) {
        this._autoSend = true;
        this._changed();
        this._deps.snack("Загрузка вложений…", 3000);
        return;
      }
    }
    this._sending = true;
    this._changed();
    const earlier = this._deps.earlier;
    if (earlier?.open()) {
      const outcome = await earlier.settle().catch((): SendOutcome => "unknown");
      if (this._closed) return;
      if (outcome !== "missing") {
        // Stored after all: what it carried is gone from the composer, the rest waits for another press.
        this._sendEnded();
        this._changed();
        if (outcome === "unknown") this._deps.snack(sendFailedText, 4000);
        return;
      }
    }
    const text = this._text.trim();
    const reply = this.replyTo;
    const sentItems = this._pending.filter((p) => p.token !== null);
    if (text === "" && sentItems.length === 0) {
      this._sendEnded();
      this._changed();
      return;
    }
    const tokens = sentItems.map((p) => p.token as string);
    let applied: boolean;
    try {
      applied = await this._deps.send(reply?.id ?? null, text === "" ? null : text, tokens);
    } catch (error) {
      if (this._closed) return;
      this._sendEnded();
      if (error instanceof StagedTokensRefused) {
        this._restage(sentItems);
        this._deps.snack(restageText, 4000);
        return;
      }
      this._changed();
      this._deps.snack(sendFailedText, 4000);
      return;
    }
    if (this._closed || !applied) return;
    // The composer is cleared only of what went out: text typed during the request stays.
    if (this._text.trim() === text) this._text = "";
    const sentKeys = new Set(sentItems.map((p) => p.key));
    this._pending = this._pending.filter((p) => !sentKeys.has(p.key));
    if (this._pending.length === 0) this._limitHit = false;
    this._autoSend = false;
    if (reply && this.replyTo === reply) this._deps.setReplyTo(null);
    this._sendEnded();
    this._changed();
    this._deps.released?.(sentItems);
  }

  /** Attachments whose tokens the server refused lose them and upload again from their files. */
  private _restage(items: readonly PendingAttachment[]): void {
    const keys = new Set(items.map((p) => p.key));
    this._pending = this._pending.map((p) =>
      keys.has(p.key) ? { ...p, state: null, progress: 0, token: null } : p,
    );
    this._changed();
    for (const p of this._pending) if (keys.has(p.key)) void this.uploadOne(p.key);
  }

  /**
   * Runs another kind of send (a voice note, a location) under the one send guard: it starts only
   * while no send runs, and an armed automatic send waits for it. Gives false when it did not start.
   */
  async exclusive(task: () => Promise<void>): Promise<boolean> {
    if (this._closed || this._sending) return false;
    this._sending = true;
    this._changed();
    try {
      await task();
    } finally {
      if (!this._closed) {
        this._sendEnded();
        this._changed();
      }
    }
    return true;
  }

  /** Fires the armed automatic send once no upload and no other send is running. */
  private _maybeAutoSend(): void {
    if (!this._autoSend || this._closed || this._sending) return;
    if (this._pending.some((p) => p.state === "uploading")) return;
    this._autoSend = false;
    if (this._pending.some((p) => p.state === "error")) {
      this._changed();
      this._deps.snack(failedAttachmentsText, 3000);
      return;
    }
    void this.send();
  }

  private _find(key: string): PendingAttachment | undefined {
    return this._pending.find((p) => p.key === key);
  }

  private _update(key: string, patch: Partial<PendingAttachment>): void {
    let changed = false;
    this._pending = this._pending.map((p) => {
      if (p.key !== key) return p;
      changed = true;
      return { ...p, ...patch };
    });
    if (changed) this._changed();
  }

  private _changed(): void {
    if (!this._closed) this.notify();
  }

  /** The page closed: running uploads go on, but nothing they or a send bring is applied. */
  override dispose(): void {
    this._closed = true;
    for (const resume of this._idleWaiters.splice(0)) resume();
    super.dispose();
  }
}
