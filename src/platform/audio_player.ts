// A player of one local audio file (a voice note): load, play, pause, seek and speed, with position,
// duration, playing and completion reported to one listener. The browser adapter plays through an
// HTMLAudioElement over an object URL of the file's bytes.

export interface AudioPlayerEvents {
  position(ms: number): void;
  /** Only when the duration is known. */
  duration(ms: number): void;
  playing(playing: boolean): void;
  completed(): void;
}

export interface AudioPlayer {
  /** Loads the file; fails when it cannot be played. */
  load(bytes: Blob): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setSpeed(speed: number): void;
  readonly playing: boolean;
  /** Releases the file; the player is not used afterwards. */
  dispose(): void;
}

export type AudioPlayerFactory = (events: AudioPlayerEvents) => AudioPlayer;

export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private readonly _events: AudioPlayerEvents;
  private readonly _listeners = new AbortController();
  private _url: string | null = null;

  constructor(events: AudioPlayerEvents) {
    this._events = events;
    const a = this._audio;
    const on = { signal: this._listeners.signal };
    a.preload = "auto";
    a.addEventListener("timeupdate", () => events.position(a.currentTime * 1000), on);
    const duration = () => {
      if (Number.isFinite(a.duration) && a.duration > 0) events.duration(a.duration * 1000);
    };
    a.addEventListener("durationchange", duration, on);
    a.addEventListener("loadedmetadata", duration, on);
    a.addEventListener("play", () => events.playing(true), on);
    a.addEventListener("pause", () => events.playing(false), on);
    a.addEventListener("ended", () => events.completed(), on);
  }

  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  async load(bytes: Blob): Promise<void> {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = URL.createObjectURL(bytes);
    const a = this._audio;
    await new Promise<void>((resolve, reject) => {
      const done = new AbortController();
      a.addEventListener(
        "loadedmetadata",
        () => {
          done.abort();
          resolve();
        },
        { signal: done.signal },
      );
      a.addEventListener(
        "error",
        () => {
          done.abort();
          reject(new Error("audio cannot be played"));
        },
        { signal: done.signal },
      );
      a.src = this._url as string;
      a.load();
    });
    // Recorded WebM files carry no duration until they are read through: seeking far ahead makes the
    // element find it.
    if (!Number.isFinite(a.duration)) {
      await new Promise<void>((resolve) => {
        const done = new AbortController();
        const finish = () => {
          done.abort();
          a.currentTime = 0;
          resolve();
        };
        a.addEventListener("durationchange", () => Number.isFinite(a.duration) && finish(), {
          signal: done.signal,
        });
        a.addEventListener("seeked", finish, { signal: done.signal });
        a.currentTime = 1e7;
      });
    }
  }

  async play(): Promise<void> {
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  seek(ms: number): void {
    this._audio.currentTime = ms / 1000;
    this._events.position(ms);
  }

  setSpeed(speed: number): void {
    this._audio.playbackRate = speed;
    this._audio.preservesPitch = true;
  }

  dispose(): void {
    this._listeners.abort();
    this._audio.pause();
    this._audio.removeAttribute("src");
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

/** A player for tests: the test reports position, duration and completion; load may be set to fail. */
export class FakeAudioPlayer implements AudioPlayer {
  static readonly created: FakeAudioPlayer[] = [];
  loadFails = false;
  loaded: Blob | null = null;
  speed = 1;
  positionMs = 0;
  disposed = false;
  private _playing = false;

  constructor(readonly events: AudioPlayerEvents) {
    FakeAudioPlayer.created.push(this);
  }

  get playing(): boolean {
    return this._playing;
  }

  async load(bytes: Blob): Promise<void> {
    if (this.loadFails) throw new Error("cannot play");
    this.loaded = bytes;
  }

  async play(): Promise<void> {
    this._playing = true;
    this.events.playing(true);
  }

  pause(): void {
    this._playing = false;
    this.events.playing(false);
  }

  seek(ms: number): void {
    this.positionMs = ms;
    this.events.position(ms);
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  /** Plays to the end. */
  complete(): void {
    this.events.completed();
  }

  dispose(): void {
    this.disposed = true;
  }
}
