// The composer's voice-note recorder: asks for the microphone, records with a level meter and a
// running length, keeps the stopped note in the temporary folder, deletes it or sends it as a message
// of its own. A plain class with an injected clock, microphone and file store.
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";
import type { FileStore } from "../../platform/file_store";
import type { VoiceRecorderPort, VoiceRecording } from "../../platform/voice_recorder";
import { levelOf, maxLevels } from "./voice_format";

export type RecState = "idle" | "recording" | "recorded";

/** How often the recorder reports a level. */
export const levelIntervalMs = 80;

/** A kept note as the draft stores it. */
export interface KeptVoice {
  path: string;
  ms: number;
  amps: readonly number[];
}

export interface VoiceRecorderDeps {
  recorder: VoiceRecorderPort;
  files: FileStore;
  clock: Clock;
  /** A text, voice, location or edit request is running: no recording starts. */
  isSending(): boolean;
  /** The "recording" signal to the peer (throttled by the presence). */
  sendTyping(kind: "recording"): void;
  /**
   * Sends the note as a message of its own; true once the thread shows it, false when the page closed
   * first or another send was running; fails when the request failed.
   */
  send(file: Blob, fileName: string): Promise<boolean>;
  /** The microphone was refused: a note, or the way to the settings when refused for good. */
  onDenied(permanently: boolean): void;
  snack(text: string, ms: number): void;
  /** A note went out: the draft that kept it is deleted. */
  onSent?(): void;
}

export class VoiceRecorderController extends ChangeNotifier {
  private readonly _deps: VoiceRecorderDeps;
  private _state: RecState = "idle";
  private _elapsedMs = 0;
  private _amps: number[] = [];
  private _path: string | null = null;
  /** The recorded bytes while they are at hand; a restored note is read from its file. */
  private _blob: Blob | null = null;
  private _recording: VoiceRecording | null = null;
  private _levelSub: Disposable | null = null;
  private _tick: Disposable | null = null;
  private _starting = false;
  private _closed = false;

  constructor(deps: VoiceRecorderDeps) {
    super();
    this._deps = deps;
  }

  get state(): RecState {
    return this._state;
  }
  /** The note's length in whole seconds. */
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  /** Recent levels 0..1, oldest first. */
  get amps(): readonly number[] {
    return this._amps;
  }
  /** The note's file in the temporary folder. */
  get path(): string | null {
    return this._path;
  }
  /** The note the draft keeps: only a stopped one. */
  get kept(): KeptVoice | null {
    return this._state === "recorded" && this._path !== null
      ? { path: this._path, ms: this._elapsedMs, amps: [...this._amps] }
      : null;
  }

  /** Asks for the microphone and starts recording; refused permission or a failing recorder end it. */
  async start(): Promise<void> {
    if (this._closed || this._state !== "idle" || this._starting || this._deps.isSending()) return;
    this._starting = true;
    let recording: VoiceRecording;
    try {
      const permission = await this._deps.recorder.requestPermission();
      if (permission !== "granted") {
        if (!this._closed) this._deps.onDenied(permission === "permanentlyDenied");
        return;
      }
      if (this._closed) return;
      recording = await this._deps.recorder.start({ levelIntervalMs });
    } catch {
      return;
    } finally {
      this._starting = false;
    }
    if (this._closed || this._state !== "idle") {
      void recording.stop().catch(() => undefined);
      return;
    }
    this._deps.recorder.haptic();
    const micros = Math.trunc(this._deps.clock.now() * 1000);
    this._recording = recording;
    this._path = `voice_${micros}.${recording.extension}`;
    this._blob = null;
    this._amps = [];
    this._levelSub = recording.onLevel((db) => {
      if (this._closed) return;
      const next = [...this._amps, levelOf(db)];
      this._amps = next.length > maxLevels ? next.slice(next.length - maxLevels) : next;
      this.notify();
    });
    this._tick = this._deps.clock.setInterval(() => {
      if (this._closed) return;
      this._elapsedMs += 1000;
      this.notify();
      this._deps.sendTyping("recording");
    }, 1000);
    this._deps.sendTyping("recording");
    this._state = "recording";
    this._elapsedMs = 0;
    this.notify();
  }

  /** Ends the recording and keeps the note (also when the app goes to the background). */
  async stop(): Promise<void> {
    if (this._state !== "recording" || !this._recording) return;
    const recording = this._recording;
    this._recording = null;
    this._endTimers();
    let blob: Blob | null = null;
    try {
      blob = await recording.stop();
    } catch {
      // The note is kept as recorded; a send of it then fails and says so.
    }
    if (this._closed) return;
    this._blob = blob;
    const path = this._path;
    if (blob && path) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      await this._deps.files.writeBytes("temporary", path, bytes).catch(() => undefined);
    }
    if (this._closed) return;
    this._state = "recorded";
    this.notify();
  }

  /** Throws the recorded note away. */
  async discard(): Promise<void> {
    if (this._state !== "recorded" || this._closed) return;
    const path = this._path;
    this._reset();
    if (path) await this._deps.files.delete("temporary", path).catch(() => undefined);
  }

  /** Sends the recorded note; on failure it stays, ready to be sent again. */
  async send(): Promise<void> {
    const path = this._path;
    if (this._state !== "recorded" || path === null || this._closed || this._deps.isSending()) return;
    try {
      const bytes = this._blob ?? (await this._readKept(path));
      const applied = await this._deps.send(bytes, path);
      if (this._closed || !applied || this._path !== path) return;
      this._reset();
      this._deps.onSent?.();
      await this._deps.files.delete("temporary", path).catch(() => undefined);
    } catch {
      if (!this._closed) this._deps.snack("Не удалось отправить голосовое.", 4000);
    }
  }

  /** The note at `path` turned out stored by a send whose reply was lost: it is done with, and its file goes. */
  async forgetSent(path: string): Promise<void> {
    if (this._closed || this._state !== "recorded" || this._path !== path) return;
    this._reset();
    this._deps.onSent?.();
    await this._deps.files.delete("temporary", path).catch(() => undefined);
  }

  /** A note kept by the draft comes back as recorded, while the recorder is idle. */
  restore(voice: KeptVoice): void {
    if (this._closed || this._state !== "idle") return;
    this._path = voice.path;
    this._blob = null;
    this._elapsedMs = Math.max(0, Math.trunc(voice.ms));
    this._amps = voice.amps.slice(-maxLevels).map((v) => Math.max(0, Math.min(1, v)));
    this._state = "recorded";
    this.notify();
  }

  private async _readKept(path: string): Promise<Blob> {
    const bytes = await this._deps.files.readBytes("temporary", path);
    if (!bytes || bytes.length === 0) throw new Error("voice note file is gone");
    const type = path.endsWith(".webm") ? "audio/webm" : "audio/mp4";
    return new Blob([bytes], { type });
  }

  private _reset(): void {
    this._state = "idle";
    this._amps = [];
    this._elapsedMs = 0;
    this._path = null;
    this._blob = null;
    this.notify();
  }

  private _endTimers(): void {
    this._tick?.dispose();
    this._tick = null;
    this._levelSub?.dispose();
    this._levelSub = null;
  }

  /** The page closed: a running recording stops and its note is lost; a stopped one stays for the draft. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._endTimers();
    const recording = this._recording;
    this._recording = null;
    if (recording) void recording.stop().catch(() => undefined);
    super.dispose();
  }
}
