// Short sounds (the start animation's engine). Playing never throws and never hangs: the promise
// resolves when the sound ends, fails, is refused by the browser or is stopped through the signal.

export interface SoundPort {
  /**
   * Plays the sound at `url` once; resolves when it has ended or failed. Aborting `signal` stops it.
   * `onStarted` runs once, when the sound is actually heard (never for a sound that fails first).
   */
  play(url: string, signal?: AbortSignal, onStarted?: () => void): Promise<void>;
  /** Loads the sound once and keeps it for every later play of `url`; rejects when it cannot be had. */
  preload?(url: string): Promise<void>;
}

/** Plays nothing and resolves at once: the default where no sound output is wired. */
export const silentSound: SoundPort = {
  play: () => Promise.resolve(),
};

/** The part of an HTMLAudioElement the adapter uses. */
export interface AudioLike extends EventTarget {
  readonly duration: number;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void> | undefined;
  pause(): void;
}

export interface BrowserSoundOptions {
  /** Makes the element; tests pass a stand-in. */
  createAudio?: (url: string) => AudioLike;
  /** Longest wait for playback to begin (slow network, stalled decoder). */
  startTimeoutMs?: number;
  /** Slack after the sound's own length before it counts as stuck. */
  endSlackMs?: number;
  /** Reads a sound's file for `preload`; tests pass a stand-in. */
  fetchFile?: (url: string) => Promise<Blob>;
  /** A local address for a loaded file. */
  fileUrl?: (file: Blob) => string;
}

async function fetchFile(url: string): Promise<Blob> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.blob();
}

/**
 * Plays through one HTMLAudioElement per play, or, for a preloaded sound, through the one element made
 * from its loaded file, restarted from its start at every play.
 */
export class BrowserSound implements SoundPort {
  private readonly _createAudio: (url: string) => AudioLike;
  private readonly _startTimeoutMs: number;
  private readonly _endSlackMs: number;
  private readonly _fetchFile: (url: string) => Promise<Blob>;
  private readonly _fileUrl: (file: Blob) => string;
  private readonly _preloads = new Map<string, Promise<AudioLike>>();
  private readonly _loaded = new Map<string, AudioLike>();

  constructor(options: BrowserSoundOptions = {}) {
    this._createAudio = options.createAudio ?? ((url) => new Audio(url));
    this._startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this._endSlackMs = options.endSlackMs ?? 3_000;
    this._fetchFile = options.fetchFile ?? fetchFile;
    this._fileUrl = options.fileUrl ?? ((file) => URL.createObjectURL(file));
  }

  preload(url: string): Promise<void> {
    let loading = this._preloads.get(url);
    if (!loading) {
      loading = this._fetchFile(url).then((file) => {
        const audio = this._createAudio(this._fileUrl(file));
        this._loaded.set(url, audio);
        return audio;
      });
      this._preloads.set(url, loading);
      // A failed load is tried again by the next preload.
      loading.catch(() => this._preloads.delete(url));
    }
    return loading.then(() => undefined);
  }

  play(url: string, signal?: AbortSignal, onStarted?: () => void): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let audio: AudioLike;
      try {
        const loaded = this._loaded.get(url);
        if (loaded) loaded.currentTime = 0;
        audio = loaded ?? this._createAudio(url);
      } catch {
        resolve();
        return;
      }
      const listeners = new AbortController();
      let guard: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const arm = (ms: number) => {
        clearTimeout(guard);
        guard = setTimeout(finish, ms);
      };
      function finish() {
        if (finished) return;
        finished = true;
        clearTimeout(guard);
        listeners.abort();
        try {
          audio.pause();
        } catch {
          // Already gone.
        }
        resolve();
      }
      const on = { signal: listeners.signal };
      for (const type of ["ended", "error", "abort"]) audio.addEventListener(type, finish, on);
      // A reused element still delivers the pause that stopped its previous play: only a pause that
      // leaves it paused ends this one.
      audio.addEventListener("pause", () => audio.paused && finish(), on);
      // Once playing, the sound's own length bounds the wait.
      let started = false;
      audio.addEventListener(
        "playing",
        () => {
          const left = audio.duration - audio.currentTime;
          arm(Number.isFinite(left) && left > 0 ? left * 1000 + this._endSlackMs : this._startTimeoutMs);
          if (started) return;
          started = true;
          try {
            onStarted?.();
          } catch {
            // The caller's own failure does not stop the sound.
          }
        },
        on,
      );
      signal?.addEventListener("abort", finish, on);
      arm(this._startTimeoutMs);
      try {
        // Refused autoplay and undecodable files reject here.
        audio.play()?.catch(finish);
      } catch {
        finish();
      }
    });
  }
}

/**
 * Records what was played; a play lasts until the test ends it or its signal aborts. It is heard at once,
 * or, with `startsAtOnce` false, when the test calls `startAll`.
 */
export class FakeSound implements SoundPort {
  readonly plays: { url: string; ended: boolean; stopped: boolean }[] = [];
  private readonly _pending: (() => void)[] = [];
  private readonly _notStarted: (() => void)[] = [];
  private readonly _startsAtOnce: boolean;

  constructor(options: { startsAtOnce?: boolean } = {}) {
    this._startsAtOnce = options.startsAtOnce ?? true;
  }

  play(url: string, signal?: AbortSignal, onStarted?: () => void): Promise<void> {
    const entry = { url, ended: false, stopped: false };
    this.plays.push(entry);
    if (onStarted && !signal?.aborted) {
      if (this._startsAtOnce) onStarted();
      else this._notStarted.push(onStarted);
    }
    if (signal?.aborted) {
      entry.stopped = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const end = () => {
        if (entry.ended || entry.stopped) return;
        entry.ended = true;
        resolve();
      };
      this._pending.push(end);
      signal?.addEventListener(
        "abort",
        () => {
          if (entry.ended) return;
          entry.stopped = true;
          resolve();
        },
        { once: true },
      );
    });
  }

  /** Every sound played so far is heard now. */
  startAll(): void {
    for (const started of this._notStarted.splice(0)) started();
  }

  /** Ends every sound still playing. */
  endAll(): void {
    for (const end of this._pending.splice(0)) end();
  }
}
