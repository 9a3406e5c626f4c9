// The unsent draft of one conversation: the text, the attachments (staged on the server or still to
// upload, each under its kept copy), a recorded voice note and a send whose outcome is still open, kept
// sealed in "draft_" + cache key + ".json" while the user types, when the app goes to the background and
// when the chat page closes, and put back into the composer on the next visit. The agent's messenger
// reads the same files for its rows.
// Every change of one draft file runs after the one before, so a send that succeeds after its page
// closed edits the draft that the closing wrote, and the next visit reads what both left.
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import { type FileStore, parseLocalFilePath } from "../../platform/file_store";
import type { PendingAttachment, RestoredAttachment } from "./composer_controller";
import { parseSendRecord, type SendRecord, sendRecordJson } from "./send_recovery";

export interface DraftVoice {
  /** The recorded file's local path (`localFilePath`). */
  readonly path: string;
  /** Recorded length in whole milliseconds. */
  readonly ms: number;
  /** The kept sound levels, 0 to 1, oldest first. */
  readonly amps: readonly number[];
}

export interface DraftAttachment {
  readonly path: string;
  readonly name: string;
  readonly origin: string;
  readonly asFile: boolean;
  /** Absent while the file is still to be uploaded (uploading or failed when the draft was written). */
  readonly token?: string;
}

/** The data object of the draft file, its keys in this order. */
export interface DraftData {
  readonly text: string;
  readonly attachments: readonly DraftAttachment[];
  readonly voice?: DraftVoice;
  /** A send whose outcome was still open (`sendRecordJson`). */
  readonly sending?: Record<string, unknown>;
}

/** The voice recorder's side of the draft: the note recorded and not yet sent, and taking one back. */
export interface VoiceDraftSlot {
  /** The recorded note; null while idle or still recording. */
  recorded(): DraftVoice | null;
  /** Puts a note back while the recorder is idle. */
  restore(voice: DraftVoice): void;
}

/** What the composer holds when the page closes. */
export interface ComposerState {
  readonly text: string;
  /** An edit is open: the draft file keeps what it held. */
  readonly editing: boolean;
  readonly pending: readonly PendingAttachment[];
  /** A recorded voice note not yet sent; null while idle or still recording. */
  readonly voice: DraftVoice | null;
  /** A send whose outcome is open: kept until its stored message shows. */
  readonly sending?: SendRecord | null;
}

/** The draft file of a conversation. */
export function draftFileName(chat: Pick<ChatApi, "cacheKey">): string {
  return `draft_${chat.cacheKey}.json`;
}

/**
 * The draft to write for what the composer holds: "keep" while an edit is open, null when nothing is
 * worth keeping (the file is deleted). Every attachment with a kept file is written, its token only
 * once it is staged; an open send is written with what it goes with.
 */
export function draftOf(state: ComposerState): DraftData | null | "keep" {
  if (state.editing) return "keep";
  const text = state.text.trim() !== "" ? state.text : "";
  const attachments: DraftAttachment[] = [];
  for (const p of state.pending) {
    if (p.path === null) continue;
    const staged = p.state === "done" && p.token !== null;
    attachments.push({
      path: p.path,
      name: p.name,
      origin: p.origin || p.path,
      asFile: p.asFile,
      ...(staged && { token: p.token as string }),
    });
  }
  if (text === "" && attachments.length === 0 && !state.voice) return null;
  const voice = state.voice && {
    voice: { path: state.voice.path, ms: Math.trunc(state.voice.ms), amps: [...state.voice.amps] },
  };
  const sending = state.sending && { sending: sendRecordJson(state.sending) };
  return { text, attachments, ...voice, ...sending };
}

function _record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A draft file's data as read: null when it is not an object; odd values are left out one by one. */
export function parseDraft(data: unknown): DraftRead | null {
  const d = _record(data);
  if (!d) return null;
  const text = typeof d.text === "string" ? d.text : "";
  const attachments: DraftReadAttachment[] = [];
  for (const item of Array.isArray(d.attachments) ? d.attachments : []) {
    const a = _record(item);
    if (!a || typeof a.path !== "string" || a.path === "") continue;
    attachments.push({
      path: a.path,
      name: typeof a.name === "string" ? a.name : "",
      origin: typeof a.origin === "string" ? a.origin : a.path,
      asFile: a.asFile === true,
      token: typeof a.token === "string" ? a.token : null,
    });
  }
  const v = _record(d.voice);
  const voice =
    v && typeof v.path === "string" && v.path !== ""
      ? {
          path: v.path,
          ms: typeof v.ms === "number" && Number.isFinite(v.ms) ? Math.trunc(v.ms) : 0,
          amps: Array.isArray(v.amps) ? v.amps.filter((x): x is number => typeof x === "number") : [],
        }
      : null;
  return { text, attachments, voice, sending: parseSendRecord(d.sending) };
}

export interface DraftReadAttachment {
  readonly path: string;
  readonly name: string;
  readonly origin: string;
  readonly asFile: boolean;
  readonly token: string | null;
}

export interface DraftRead {
  readonly text: string;
  readonly attachments: readonly DraftReadAttachment[];
  readonly voice: DraftVoice | null;
  readonly sending: SendRecord | null;
}

/** The messenger's summary of a draft: its text, "голосовое сообщение", "n вложений", or "" for none. */
export function draftSummary(data: unknown): string {
  const d = _record(data);
  if (!d) return "";
  const text = typeof d.text === "string" ? d.text.trim() : "";
  if (text !== "") return text;
  if (d.voice !== undefined && d.voice !== null) return "голосовое сообщение";
  const n = Array.isArray(d.attachments) ? d.attachments.length : 0;
  if (n < 1) return "";
  const mod10 = n % 10;
  const mod100 = n % 100;
  const word =
    mod10 === 1 && mod100 !== 11
      ? "вложение"
      : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)
        ? "вложения"
        : "вложений";
  return `${n} ${word}`;
}

/** What went out in a send: its body as sent (trimmed), its staged tokens, the voice file it carried. */
export interface SentParts {
  readonly body: string | null;
  readonly tokens: readonly string[];
  /** The local path of the sent voice file, or its file name when only that is known. */
  readonly voice: string | null;
}

/** The parts of a send form that a draft can hold. */
export function sentPartsOf(form: ChatMessageForm): SentParts {
  return {
    body: form.body ?? null,
    tokens: form.stagedTokens ?? [],
    voice: form.files?.[0]?.fileName ?? null,
  };
}

function _voiceSent(draft: DraftRead, sent: SentParts): boolean {
  return (
    draft.voice !== null &&
    sent.voice !== null &&
    (draft.voice.path === sent.voice || baseName(draft.voice.path) === sent.voice)
  );
}

/** The open send of a draft is `sent` itself: the same body, tokens and voice note. */
function _isSending(draft: DraftRead, sent: SentParts): boolean {
  const r = draft.sending;
  if (!r || (r.body ?? "") !== (sent.body ?? "").trim()) return false;
  if (r.tokens.length !== sent.tokens.length || r.tokens.some((t, i) => t !== sent.tokens[i])) return false;
  const voice = (v: string | null) => (v === null ? null : baseName(v));
  return voice(r.voice) === voice(sent.voice);
}

/** The draft that is left once `sent` went out: null when nothing is left. */
export function withoutSent(draft: DraftRead, sent: SentParts): DraftData | null {
  const tokens = new Set(sent.tokens);
  const body = (sent.body ?? "").trim();
  const text = draft.text.trim() !== "" && draft.text.trim() !== body ? draft.text : "";
  const attachments: DraftAttachment[] = [];
  for (const a of draft.attachments) {
    if (a.token !== null && tokens.has(a.token)) continue;
    const { token, ...rest } = a;
    attachments.push(token === null ? rest : { ...rest, token });
  }
  const voice = _voiceSent(draft, sent) ? null : draft.voice;
  if (text === "" && attachments.length === 0 && !voice) return null;
  const sending = draft.sending && !_isSending(draft, sent) && { sending: sendRecordJson(draft.sending) };
  return { text, attachments, ...(voice && { voice }), ...sending };
}

/** The local files that went out with `sent`: its staged attachments' copies and its voice note. */
export function sentFiles(draft: DraftRead, sent: SentParts): string[] {
  const tokens = new Set(sent.tokens);
  const gone = draft.attachments.filter((a) => a.token !== null && tokens.has(a.token)).map((a) => a.path);
  if (draft.voice && _voiceSent(draft, sent)) gone.push(draft.voice.path);
  return gone;
}

function baseName(path: string): string {
  return parseLocalFilePath(path).path.split("/").pop() ?? path;
}

/** The sealed file as the store uses it. */
export interface DraftFile {
  readonly fileName: string;
  loadJson(): Promise<unknown>;
  saveJson(data: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** A draft as the composer takes it back, with its files read. */
export interface RestoredDraft {
  readonly text: string;
  readonly attachments: readonly RestoredAttachment[];
  readonly voice: DraftVoice | null;
  readonly sending: SendRecord | null;
}

/** The last change queued per draft file, across chat pages. */
const _queues = new Map<string, Promise<unknown>>();

function _enqueue<T>(fileName: string, job: () => Promise<T>): Promise<T> {
  const before = _queues.get(fileName) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.catch(() => undefined);
  _queues.set(fileName, settled);
  void settled.then(() => {
    if (_queues.get(fileName) === settled) _queues.delete(fileName);
  });
  return run;
}

/** A draft file's data, read after the changes of it that are under way (a chat page that just closed). */
export function readDraftFile(file: Pick<DraftFile, "fileName" | "loadJson">): Promise<unknown> {
  return _enqueue(file.fileName, () => file.loadJson());
}

/**
 * One conversation's draft. Storage errors read as no draft and are otherwise ignored. Nothing is
 * written once `live` says the sign-in the draft belongs to has ended.
 */
export class ChatDraftStore {
  private readonly _file: DraftFile;
  private readonly _files: FileStore;
  private readonly _live: () => boolean;

  constructor(file: DraftFile, files: FileStore, live: () => boolean = () => true) {
    this._file = file;
    this._files = files;
    this._live = live;
  }

  /** Writes what the composer holds, or deletes the file when nothing is kept. */
  save(state: ComposerState): Promise<void> {
    const draft = draftOf(state);
    if (draft === "keep") return Promise.resolve();
    return _enqueue(this._file.fileName, async () => {
      if (!this._live()) return;
      await (draft ? this._file.saveJson(draft) : this._file.clear());
    });
  }

  /** Deletes the draft. */
  clear(): Promise<void> {
    return _enqueue(this._file.fileName, async () => {
      if (this._live()) await this._file.clear();
    });
  }

  /**
   * A send succeeded after its page closed: what it sent leaves the draft (no draft is left when nothing
   * remains), and the kept copies it sent are deleted.
   */
  forgetSent(sent: SentParts): Promise<void> {
    return _enqueue(this._file.fileName, async () => {
      const draft = parseDraft(await this._file.loadJson());
      if (!draft || !this._live()) return;
      const left = withoutSent(draft, sent);
      await (left ? this._file.saveJson(left) : this._file.clear());
      for (const path of sentFiles(draft, sent)) await this.deleteCopy(path);
    });
  }

  /** Deletes a kept copy of the temporary folder (a documents path is never the draft's to delete). */
  async deleteCopy(local: string): Promise<void> {
    try {
      const { root, path } = parseLocalFilePath(local);
      if (root === "temporary") await this._files.delete("temporary", path);
    } catch {
      // Swept at the next start.
    }
  }

  /** The draft with the attachments and voice file that are still on the device; null when there is none. */
  load(): Promise<RestoredDraft | null> {
    return _enqueue(this._file.fileName, async () => {
      const draft = parseDraft(await this._file.loadJson());
      if (!draft) return null;
      const attachments: RestoredAttachment[] = [];
      for (const a of draft.attachments) {
        const bytes = await this._read(a.path);
        if (!bytes) continue;
        attachments.push({ ...a, file: new Blob([bytes]) });
      }
      const voice = draft.voice && (await this._exists(draft.voice.path)) ? draft.voice : null;
      return { text: draft.text, attachments, voice, sending: draft.sending };
    });
  }

  private async _read(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const { root, path: inRoot } = parseLocalFilePath(path);
      return await this._files.readBytes(root, inRoot);
    } catch {
      return null;
    }
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      const { root, path: inRoot } = parseLocalFilePath(path);
      return (await this._files.stat(root, inRoot)) !== null;
    } catch {
      return false;
    }
  }
}
