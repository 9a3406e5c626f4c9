// The player of one voice note in a bubble: downloads the note through the chat attachment cache
// (four tries of at most 6 s each, the chat's poll paused meanwhile), plays one note at a time, shares
// the playback speed with every other player, and tells the server once that the peer's note was heard.
import type { Disposable } from "../../notifier";
import { ChangeNotifier } from "../../notifier";
import type { AudioPlayer, AudioPlayerFactory } from "../../platform/audio_player";
import type { Clock } from "../../platform/clock";
import { chatFlags } from "../../services/chat_flags";
import { voiceSpeeds } from "./voice_format";

export const voiceDownloadTries = 4;
export const voiceDownloadTimeoutMs = 6000;
export const voiceRetryPauseMs = 350;

/** Shared by every player of the process: the chosen speed and the player that started last. */
export const voicePlayback = {
  speedIndex: 0,
  active: null as VoicePlayerController | null,
};

export interface VoicePlayerDeps {
  clock: Clock;
  /** The note's file bytes from the attachment cache, downloaded when missing; `signal` cancels. */
  fetch(signal: AbortSignal): Promise<Blob>;
  /** The viewer's own note: never marked as listened. */
  mine: boolean;
  markListened(): Promise<void>;
  createPlayer: AudioPlayerFactory;
  /** The page is still shown. */
  live(): boolean;
}

function timedOut(): Error {
  return new Error("voice download timed out");
}

export class VoicePlayerController extends ChangeNotifier {
  private readonly _deps: VoicePlayerDeps;
  private readonly _player: AudioPlayer;
  private _ready = false;
  private _loading = false;
  private _playing = false;
  private _listenedSent = false;
  private _positionMs = 0;
  private _durationMs = 0;
  private _speedIdx = voicePlayback.speedIndex;
  private _gone = false;
  private _downloadCancel: AbortController | null = null;

  constructor(deps: VoicePlayerDeps) {
    super();
    this._deps = deps;
    this._player = deps.createPlayer({
      position: (ms) => this._set(() => (this._positionMs = ms)),
      duration: (ms) => this._set(() => (this._durationMs = ms)),
      playing: (playing) => this._set(() => (this._playing = playing)),
      completed: () => {
        if (this._gone) return;
        this._player.pause();
        this._player.seek(0);
        this._set(() => {
          this._playing = false;
          this._positionMs = 0;
        });
      },
    });
  }

  get loading(): boolean {
    return this._loading;
  }
  get playing(): boolean {
    return this._playing;
  }
  get ready(): boolean {
    return this._ready;
  }
  get positionMs(): number {
    return this._positionMs;
  }
  get durationMs(): number {
    return this._durationMs;
  }
  get speed(): number {
    return voiceSpeeds[this._speedIdx];
  }
  /** 0..1. */
  get progress(): number {
    const d = this._durationMs > 0 ? this._durationMs : 1;
    return Math.max(0, Math.min(1, this._positionMs / d));
  }
  /** The length while nothing was played yet, else the position. */
  get shownMs(): number {
    return !this._playing && this._positionMs === 0 ? this._durationMs : this._positionMs;
  }

  /** Plays or pauses; the first tap loads the note. */
  async toggle(): Promise<void> {
    if (this._gone || this._loading) return;
    if (!this._ready) {
      if (!(await this._load())) return;
    }
    if (this._player.playing) {
      this._player.pause();
      return;
    }
    const other = voicePlayback.active;
    if (other && other !== this) await other.stopAndReset();
    if (this._gone) return;
    voicePlayback.active = this;
    if (!this._deps.mine && !this._listenedSent) {
      this._listenedSent = true;
      void this._deps.markListened().catch(() => undefined);
    }
    this._speedIdx = voicePlayback.speedIndex;
    this._player.setSpeed(voiceSpeeds[this._speedIdx]);
    try {
      await this._player.play();
    } catch {
      // The browser refused to play; the play icon stays.
    }
    this._set(() => undefined);
  }

  /** The next speed, for this note now and for every note that starts later. */
  cycleSpeed(): void {
    if (this._gone) return;
    this._speedIdx = (this._speedIdx + 1) % voiceSpeeds.length;
    voicePlayback.speedIndex = this._speedIdx;
    this._player.setSpeed(voiceSpeeds[this._speedIdx]);
    this.notify();
  }

  /** Pauses and goes back to the start (another note started playing). */
  async stopAndReset(): Promise<void> {
    try {
      this._player.pause();
      this._player.seek(0);
    } catch {
      return;
    }
    this._set(() => {
      this._playing = false;
      this._positionMs = 0;
    });
  }

  /** Downloads and loads the note; false when it is not playable now (a later tap tries again). */
  private async _load(): Promise<boolean> {
    this._set(() => (this._loading = true));
    const file = await this._download();
    if (this._gone || !this._deps.live()) return false;
    if (!file) {
      this._set(() => (this._loading = false));
      return false;
    }
    try {
      await this._player.load(file);
    } catch {
      this._set(() => (this._loading = false));
      return false;
    }
    if (this._gone) return false;
    this._ready = true;
    this._set(() => (this._loading = false));
    return true;
  }

  /** Up to four tries of at most 6 s, 350 ms apart; the poll is skipped while it runs. */
  private async _download(): Promise<Blob | null> {
    chatFlags.voiceDownloadsInFlight += 1;
    try {
      for (let attempt = 0; attempt < voiceDownloadTries; attempt++) {
        try {
          return await this._try();
        } catch {
          if (this._gone || !this._deps.live()) return null;
          if (attempt < voiceDownloadTries - 1) await this._pause(voiceRetryPauseMs);
          if (this._gone || !this._deps.live()) return null;
        }
      }
      return null;
    } finally {
      chatFlags.voiceDownloadsInFlight = Math.max(0, chatFlags.voiceDownloadsInFlight - 1);
    }
  }

  private _try(): Promise<Blob> {
    const cancel = new AbortController();
    this._downloadCancel = cancel;
    let timer: Disposable | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this._deps.clock.setTimeout(() => {
        cancel.abort();
        reject(timedOut());
      }, voiceDownloadTimeoutMs);
    });
    return Promise.race([this._deps.fetch(cancel.signal), limit]).finally(() => {
      (timer as Disposable | null)?.dispose();
      if (this._downloadCancel === cancel) this._downloadCancel = null;
    });
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._deps.clock.setTimeout(resolve, ms);
    });
  }

  private _set(change: () => unknown): void {
    if (this._gone) return;
    change();
    this.notify();
  }

  /** The bubble left the list: the player is released and a running download cancelled. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    if (voicePlayback.active === this) voicePlayback.active = null;
    this._downloadCancel?.abort();
    this._player.dispose();
    super.dispose();
  }
}
