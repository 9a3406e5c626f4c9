// The unsent draft of one conversation: the text, the attachments already staged on the server and a
// recorded voice note, kept sealed in "draft_" + cache key + ".json" when the chat page closes and put
// back into the composer on the next visit. The agent's messenger reads the same files for its rows.
// Every change of one draft file runs after the one before, so a send that succeeds after its page
// closed edits the draft that the closing wrote, and the next visit reads what both left.
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import { type FileStore, parseLocalFilePath } from "../../platform/file_store";
import type { PendingAttachment, RestoredAttachment } from "./composer_controller";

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
  readonly token: string;
}

/** The data object of the draft file, its keys in this order. */
export interface DraftData {
  readonly text: string;
  readonly attachments: readonly DraftAttachment[];
  readonly voice?: DraftVoice;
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
}

/** The draft file of a conversation. */
export function draftFileName(chat: Pick<ChatApi, "cacheKey">): string {
  return `draft_${chat.cacheKey}.json`;
}

/**
 * The draft to write for what the composer holds: "keep" while an edit is open, null when nothing is
 * worth keeping (the file is deleted). Only staged attachments with a kept file are written.
 */
export function draftOf(state: ComposerState): DraftData | null | "keep" {
  if (state.editing) return "keep";
  const text = state.text.trim() !== "" ? state.text : "";
  const attachments: DraftAttachment[] = [];
  for (const p of state.pending) {
    if (p.state !== "done" || p.token === null || p.path === null) continue;
    attachments.push({
      path: p.path,
      name: p.name,
      origin: p.origin || p.path,
      asFile: p.asFile,
      token: p.token,
    });
  }
  if (text === "" && attachments.length === 0 && !state.voice) return null;
  return state.voice
    ? {
        text,
        attachments,
        voice: { path: state.voice.path, ms: Math.trunc(state.voice.ms), amps: [...state.voice.amps] },
      }
    : { text, attachments };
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
  return { text, attachments, voice };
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

/** The draft that is left once `sent` went out: null when nothing is left. */
export function withoutSent(draft: DraftRead, sent: SentParts): DraftData | null {
  const tokens = new Set(sent.tokens);
  const body = (sent.body ?? "").trim();
  const text = draft.text.trim() !== "" && draft.text.trim() !== body ? draft.text : "";
  const attachments: DraftAttachment[] = [];
  for (const a of draft.attachments) {
    if (a.token === null || tokens.has(a.token)) continue;
    attachments.push({ ...a, token: a.token });
  }
  const voiceSent =
    draft.voice !== null &&
    sent.voice !== null &&
    (draft.voice.path === sent.voice || baseName(draft.voice.path) === sent.voice);
  const voice = voiceSent ? null : draft.voice;
  if (text === "" && attachments.length === 0 && !voice) return null;
  return voice ? { text, attachments, voice } : { text, attachments };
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

/** One conversation's draft. Storage errors read as no draft and are otherwise ignored. */
export class ChatDraftStore {
  private readonly _file: DraftFile;
  private readonly _files: FileStore;

  constructor(file: DraftFile, files: FileStore) {
    this._file = file;
    this._files = files;
  }

  /** Writes what the composer holds when the page closes, or deletes the file when nothing is kept. */
  save(state: ComposerState): Promise<void> {
    const draft = draftOf(state);
    if (draft === "keep") return Promise.resolve();
    return _enqueue(this._file.fileName, () => (draft ? this._file.saveJson(draft) : this._file.clear()));
  }

  /** Deletes the draft (a send succeeded while the page was open). */
  clear(): Promise<void> {
    return _enqueue(this._file.fileName, () => this._file.clear());
  }

  /** A send succeeded after its page closed: what it sent leaves the draft; no draft is left when nothing remains. */
  forgetSent(sent: SentParts): Promise<void> {
    return _enqueue(this._file.fileName, async () => {
      const draft = parseDraft(await this._file.loadJson());
      if (!draft) return;
      const left = withoutSent(draft, sent);
      await (left ? this._file.saveJson(left) : this._file.clear());
    });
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
      return { text: draft.text, attachments, voice };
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
